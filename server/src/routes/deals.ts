/*
 * Serves the public deal routes: the feed, single and related deals, and what members do with a
 * deal, such as voting, saving, reporting and editing. Most handlers pass checked input, the
 * member and the current time straight to a domain function. The feed and the vote differ: they
 * put off the session check and join it to their own database work, so they must refuse bad input
 * themselves and call admit with the session that was found. Feed pages are shared between readers
 * through one cache, and a member's votes are added on the way out.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { clickDeal, DEAL_CATEGORIES, getDeal, MAX_PRICE, relatedDeals } from '../domain/deals.js';
import { listDeals, MAX_PAGE_SIZE, pageIdList, withOwnVotes } from '../domain/feed-query.js';
import { editOwnDeal, OWNER_EDITS_PER_HOUR } from '../domain/owner-edits.js';
import { MAX_COUPON_CHARS, MAX_DESCRIPTION_CHARS } from '../domain/publish-form.js';
import { saveDeal, unsaveDeal } from '../domain/saves.js';
import { castVote } from '../domain/votes.js';
import { feedCacheFor } from '../domain/feed-cache.js';
import { reportDeal } from '../domain/reports.js';
import { verifySessionWithVotes, type SessionLookup } from '../domain/sessions.js';
import type { RouteContext } from './context.js';
import { DealList, DealSchema, IdParams, ReportBody } from './deal-schemas.js';
import { admit, deferredToken, memberOf, refuseInvalidInput, requireMember } from './guards.js';
import { OneLine } from './input-rules.js';
import { Refusal } from './refusals.js';

/**
 * Counted on the text as sent, before the feed handler trims it, so spaces at the ends use up the
 * limit too.
 */
export const MAX_QUERY_CHARS = 100;

/**
 * Zero is a valid bound for filtering, while EditBody below demands a deal price above zero.
 */
const Price = Type.Number({ minimum: 0, maximum: MAX_PRICE });

/**
 * "bundle" is accepted beside the real categories, and so is an empty category, which a client may
 * send for "no filter"; the handler turns the empty one into undefined.
 */
const ListQuery = Type.Object({
  sort: Type.Union(
    [Type.Literal('hot'), Type.Literal('new'), Type.Literal('cheap'), Type.Literal('clicks')],
    {
      default: 'hot',
    },
  ),
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  page_size: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 20 }),
  q: Type.Optional(OneLine({ maxLength: MAX_QUERY_CHARS })),
  category: Type.Optional(
    Type.Union([
      ...DEAL_CATEGORIES.map((key) => Type.Literal(key)),
      Type.Literal('bundle'),
      Type.Literal(''),
    ]),
  ),
  min_price: Type.Optional(Price),
  max_price: Type.Optional(Price),
  unit: Type.Union([Type.Literal('DZD'), Type.Literal('USD')], { default: 'DZD' }),
});

const Currency = Type.Union([Type.Literal('USD'), Type.Literal('DZD')]);

/**
 * Every key is optional and nothing here ties "currency" to "price_deal": a body with the currency
 * alone passes this check and is left to editOwnDeal.
 */
const EditBody = Type.Object(
  {
    price_deal: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: MAX_PRICE })),
    currency: Type.Optional(Currency),
    coupon: Type.Optional(OneLine({ maxLength: MAX_COUPON_CHARS })),
    description: Type.Optional(Type.String({ maxLength: MAX_DESCRIPTION_CHARS })),
  },
  { additionalProperties: false },
);

const SavedAnswer = Type.Object({ saved: Type.Boolean() });

const VoteAnswer = Type.Object({
  id: Type.Integer(),
  hot: Type.Integer(),
  cold: Type.Integer(),
  temperature: Type.Integer(),
  my_vote: Type.Integer(),
});

/** Sends text that is already JSON in the shape of the route's answer schema, without encoding it again. */
function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  // Fastify sends a string as it stands once a content type is set; without one it would go out as
  // text/plain.
  return reply.type('application/json; charset=utf-8').send(text);
}

const dealRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  const { db, settings } = ctx;
  // The feed and the author's edit use this one object, so both work with the same exchange rate
  // and trust threshold.
  const rules = { dzdPerUsd: settings.dzdPerUsd, trustAfter: settings.trustAfter };
  const feedCache = feedCacheFor(db);
  const thresholds = {
    reportsToEnd: settings.reportsToEnd,
    reportsToHide: settings.reportsToHide,
    commentReportsToHide: settings.commentReportsToHide,
  };

  app.get(
    '/deals',
    {
      // The session and the member's votes on the page come in one statement; a bad token still
      // outranks a bad query, as on every other route.
      config: { checksSession: true },
      attachValidation: true,
      schema: {
        summary: 'A page of published deals, sorted and filtered',
        description:
          `Pages of at most ${MAX_PAGE_SIZE} deals; a shorter page is the last one. Price bounds are in "unit". ` +
          `Pages are shared for ${settings.feedCacheMs} ms; each member's own votes are read afresh.`,
        querystring: ListQuery,
        response: { 200: DealList },
      },
    },
    async (request, reply) => {
      // With attachValidation Fastify calls the handler even when the query is invalid, so this
      // must come before request.query is read. Without it an out-of-range page or an unknown sort
      // would go on to the feed.
      await refuseInvalidInput(ctx, request);
      const token = deferredToken(request);
      const { sort, page, page_size, q, category, min_price, max_price, unit } = request.query;
      // Blank filters become absent ones: "?q=%20&category=" gives undefined for both. The prices
      // are passed without such a test, because a bound of 0 is falsy and would be lost.
      const query = {
        sort,
        page,
        pageSize: page_size,
        q: q?.trim() || undefined,
        category: category || undefined,
        minPrice: min_price,
        maxPrice: max_price,
        unit,
      };
      // Pages age by the app's clock, the one the answer itself reads: a test that moves it sees what
      // a reader would see then, and a stopped one keeps a page until something changes.
      const now = ctx.now();
      // Handed to the cache unrun, so the database is asked only when the cache calls it. It
      // closes over the same moment that the cache gets, so a page's content and its age are
      // measured from one time.
      const load = () => listDeals(db, query, rules, now);
      const kept = await feedCache.page(query, settings.feedCacheMs, now, load, (read) => read.reach);
      // A reader without a token gets the shared text as it is, with no session lookup and no
      // votes to lay over it.
      if (token === null) return sendJsonText(reply, kept.text);
      // The lookup needs the ids of the deals on the page, which is why the page comes first and
      // the session second. The clock is read again because loading the page may have taken time.
      const { found, votes } = await verifySessionWithVotes(db, token, ctx.now(), pageIdList(kept));
      // Must stand before the answer is sent: the token has only been looked up so far, and this
      // is where the result is judged.
      admit(request, token, found);
      // Everyone shares the kept page; the member's own votes are laid over it.
      return sendJsonText(reply, withOwnVotes(kept, votes));
    },
  );

  app.get(
    '/deals/:id',
    { schema: { summary: 'One deal', params: IdParams, response: { 200: DealSchema } } },
    async (request) => getDeal(db, request.params.id, request.member, ctx.now()),
  );

  app.get(
    '/deals/:id/related',
    {
      schema: {
        summary: 'Up to 10 live deals of the same category, hottest first, then others',
        params: IdParams,
        response: { 200: DealList },
      },
    },
    async (request) => relatedDeals(db, request.params.id, request.member, ctx.now()),
  );

  // requireMember and attachValidation work together here: the first sees to it that there is a
  // token, and the second leaves the refusal of bad input to the handler.
  app.post(
    '/deals/:id/vote',
    {
      preHandler: requireMember,
      // The session is checked in the vote's first statement, with the deal locked.
      config: { checksSession: true },
      attachValidation: true,
      schema: {
        summary: 'Vote hot (1) or cold (-1), or withdraw the vote (0)',
        params: IdParams,
        body: Type.Object(
          { value: Type.Union([Type.Literal(1), Type.Literal(0), Type.Literal(-1)]) },
          { additionalProperties: false },
        ),
        response: {
          200: VoteAnswer,
          403: Refusal('The deal is the voter’s own.'),
          409: Refusal('The deal has ended.'),
        },
      },
    },
    async (request) => {
      // Has to run before the id and the vote value are used, since Fastify itself has not turned
      // invalid ones away on this route.
      await refuseInvalidInput(ctx, request);
      // requireMember let the request through with a token to check.
      const token = deferredToken(request)!;
      // Passed as a callback because the session becomes known only inside castVote; it ties the
      // lookup found there to this request and its token.
      const admitted = (found: SessionLookup) => admit(request, token, found);
      return castVote(db, request.params.id, token, admitted, request.body.value, ctx.now());
    },
  );

  // There is no requireMember here, so readers without an account can follow a deal too. The kind
  // falls back to "direct" when the query names none.
  app.post(
    '/deals/:id/click',
    {
      schema: {
        summary: 'Count a buy click and answer the link to open',
        params: IdParams,
        querystring: Type.Object({
          kind: Type.Union([Type.Literal('direct'), Type.Literal('coins')], { default: 'direct' }),
        }),
        response: { 200: Type.Object({ url: Type.String() }) },
      },
    },
    async (request) => ({ url: await clickDeal(db, request.params.id, request.member, request.query.kind) }),
  );

  app.post(
    '/deals/:id/save',
    {
      preHandler: requireMember,
      schema: { summary: 'Save a deal', params: IdParams, response: { 200: SavedAnswer } },
    },
    async (request) => {
      // memberOf relies on the requireMember handler above. The result of saveDeal is not read, so
      // the answer gives the state after the call and not whether anything changed.
      await saveDeal(db, request.params.id, memberOf(request), ctx.now());
      return { saved: true };
    },
  );

  app.delete(
    '/deals/:id/save',
    {
      preHandler: requireMember,
      schema: {
        summary: 'Remove a deal from the saved ones',
        params: IdParams,
        response: { 200: SavedAnswer },
      },
    },
    async (request) => {
      // The counterpart of saving, on the same path with DELETE; it needs no time, as nothing is
      // dated.
      await unsaveDeal(db, request.params.id, memberOf(request));
      return { saved: false };
    },
  );

  // The thresholds go along with each report, so reportDeal decides in the same call whether this
  // one ends or hides the deal, and the answer shows the result.
  app.post(
    '/deals/:id/report',
    {
      preHandler: requireMember,
      schema: {
        summary: 'Report a deal: whether it has now ended or is hidden',
        description:
          `${settings.reportsToEnd} distinct "expired" reports end a deal; ${settings.reportsToHide} ` +
          'for other reasons hide it until a moderator decides; a moderator’s report acts at once.',
        params: IdParams,
        body: ReportBody,
        response: {
          200: Type.Object({ expired: Type.Boolean(), hidden: Type.Boolean() }),
          409: Refusal('The member has already reported this deal.'),
        },
      },
    },
    async (request) =>
      reportDeal(db, request.params.id, memberOf(request), request.body.reason, thresholds, ctx.now()),
  );

  app.post(
    '/deals/:id/edit',
    {
      preHandler: requireMember,
      schema: {
        summary: 'The author edits their deal',
        description:
          `At most ${OWNER_EDITS_PER_HOUR} edits per deal per hour. A new price on a published deal of an ` +
          'author not yet trusted sends it back to review.',
        params: IdParams,
        body: EditBody,
        response: {
          200: DealSchema,
          403: Refusal('The deal is not the member’s own.'),
          409: Refusal('The deal has ended, or its state allows no edit.'),
          429: Refusal(`More than ${OWNER_EDITS_PER_HOUR} edits within the hour.`),
        },
      },
    },
    async (request) => {
      const { price_deal, currency, coupon, description } = request.body;
      // Keys missing from the body arrive as undefined, which is how editOwnDeal can tell a field
      // left alone from one that was sent.
      return editOwnDeal(
        db,
        request.params.id,
        memberOf(request),
        { priceDeal: price_deal, currency, coupon, description },
        rules,
        ctx.now(),
      );
    },
  );
  // The plugin takes a callback and returns no promise, so Fastify waits for this call; without it
  // the start would time out.
  done();
};

export default dealRoutes;
