import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { checkLinks, MAX_LINK_TEXT_CHARS } from '../domain/link-check.js';
import { buyerReviews } from '../domain/reviews.js';
import { aiClientFor } from '../providers/ai.js';
import { feedbackClient, offlineReviews, type ReviewsSource } from '../providers/reviews.js';
import type { Settings } from '../settings.js';
import type { RouteContext } from './context.js';
import { memberOf, requireMember } from './guards.js';

export function reviewsSourceFor(settings: Settings): ReviewsSource {
  if (settings.reviewsUrl === null) return offlineReviews;
  return feedbackClient({
    url: settings.reviewsUrl,
    ...(settings.fetchAllowAddresses.length > 0 ? { allowLoopbackFor: settings.fetchAllowAddresses } : {}),
  });
}

const toolRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  const ai = ctx.ai !== undefined ? ctx.ai : aiClientFor(ctx.settings);
  const reviews = ctx.reviews ?? reviewsSourceFor(ctx.settings);

  app.post(
    '/tools/links',
    { schema: { body: Type.Object({ url: Type.String({ minLength: 1, maxLength: MAX_LINK_TEXT_CHARS }) }) } },
    async (request) => checkLinks(ctx.marketplace, request.body.url),
  );

  app.post(
    '/tools/reviews',
    {
      preHandler: requireMember,
      schema: { body: Type.Object({ product_id: Type.String({ pattern: '^[0-9]{1,20}$' }) }) },
    },
    async (request) => {
      const member = memberOf(request);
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
  done();
};

export default toolRoutes;
