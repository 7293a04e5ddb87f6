/*
 * Serves two tools: one reads the product and its links from a pasted text, the other summarises a
 * product's buyer reviews. The first needs no session; the second needs a member, because its
 * daily allowance is counted per member. The AI client and the reviews source are chosen once, at
 * registration, and shared by the requests that follow.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { checkLinks, MAX_LINK_TEXT_CHARS } from '../domain/link-check.js';
import { buyerReviews } from '../domain/reviews.js';
import { aiClientFor } from '../providers/ai.js';
import { feedbackClient, offlineReviews, type ReviewsSource } from '../providers/reviews.js';
import type { Settings } from '../settings.js';
import type { RouteContext } from './context.js';
import { memberOf, requireMember } from './guards.js';
import { Refusal } from './refusals.js';
import { writtenAsIs } from './schemas.js';

const NullableText = Type.Union([Type.String(), Type.Null()]);

const LinkCheckAnswer = Type.Object({
  product_id: Type.String(),
  title: NullableText,
  image_url: NullableText,
  links: Type.Object({
    direct: NullableText,
    coins: NullableText,
    bundle_page: NullableText,
    bundle_deal: NullableText,
  }),
});

/**
 * The route writes its answer with writtenAsIs, so this schema only documents it: changing a key
 * here changes nothing that is sent, and must be matched by hand in what buyerReviews returns.
 */
const ReviewsAnswer = Type.Object({
  stats: Type.Union([
    Type.Object({
      total: Type.Integer(),
      average: Type.Number(),
      positive_pct: Type.Number(),
      neutral_pct: Type.Number(),
      negative_pct: Type.Number(),
      stars: Type.Record(Type.String(), Type.Integer()),
    }),
    Type.Null(),
  ]),
  text_count: Type.Integer(),
  summary: NullableText,
  note: NullableText,
  remaining_today: Type.Integer(),
  daily_limit: Type.Integer(),
  unlimited: Type.Boolean(),
});

/**
 * Without a reviews address the offline source stands in. The loopback option is left out
 * altogether when the list of allowed addresses is empty, rather than passed as an empty list.
 */
export function reviewsSourceFor(settings: Settings): ReviewsSource {
  if (settings.reviewsUrl === null) return offlineReviews;
  return feedbackClient({
    url: settings.reviewsUrl,
    ...(settings.fetchAllowAddresses.length > 0 ? { allowLoopbackFor: settings.fetchAllowAddresses } : {}),
  });
}

const toolRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  // Compared with undefined, not joined with ??, because a null in the context is a choice to
  // keep: only a missing client is built from the settings.
  const ai = ctx.ai !== undefined ? ctx.ai : aiClientFor(ctx.settings);
  const reviews = ctx.reviews ?? reviewsSourceFor(ctx.settings);

  app.post(
    '/tools/links',
    {
      schema: {
        summary: 'The product behind a pasted link or share text, with its ready links',
        body: Type.Object({ url: Type.String({ minLength: 1, maxLength: MAX_LINK_TEXT_CHARS }) }),
        response: {
          200: LinkCheckAnswer,
          422: Refusal('No marketplace product link in the text, or one that names no product.'),
        },
      },
    },
    async (request) => checkLinks(ctx.marketplace, request.body.url),
  );

  // The product id stays text: 20 digits are more than a JavaScript number holds exactly. "12a" or
  // a 21-digit id fails the pattern before the handler runs.
  app.post(
    '/tools/reviews',
    {
      preHandler: requireMember,
      serializerCompiler: writtenAsIs,
      schema: {
        summary: 'A summary of a product’s buyer reviews',
        description:
          `At most ${ctx.settings.reviewSummariesPerDay} distinct products per member per day; moderators ` +
          'have no limit. Asking again for a product summarised today costs nothing.',
        body: Type.Object({ product_id: Type.String({ pattern: '^[0-9]{1,20}$' }) }),
        response: {
          200: ReviewsAnswer,
          429: Refusal(`More than ${ctx.settings.reviewSummariesPerDay} products within a day.`),
        },
      },
    },
    async (request) => {
      const member = memberOf(request);
      // No exception for moderators is made here: isAdmin and the daily limit are both passed on
      // to buyerReviews.
      return buyerReviews(
        ctx.db,
        reviews,
        ai,
        { id: member.id, isAdmin: member.isAdmin },
        request.body.product_id,
        ctx.settings.reviewSummariesPerDay,
        ctx.now(),
      );
    },
  );
  // A callback plugin must call done, or Fastify waits for it and fails to start.
  done();
};

export default toolRoutes;
