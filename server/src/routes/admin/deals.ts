/*
 * Registers the moderators' tools for one deal: delete, end or revive, edit, show links, boost and
 * badge. The id comes from the path, the schema bounds the body, and the handler passes both to a
 * moderation function with the acting moderator and time. The changing routes other than delete
 * answer with the deal itself, so a client can redraw it without a second request.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { DEAL_CATEGORIES, MAX_PRICE } from '../../domain/deals.js';
import {
  BADGES,
  dealLinks,
  deleteDeal,
  editDeal,
  MAX_BOOST_POINTS,
  MAX_LINK_CHARS,
  setBadge,
  setBoost,
  setDealEnded,
} from '../../domain/moderation.js';
import { MAX_COUPON_CHARS, MAX_DESCRIPTION_CHARS, MAX_TITLE_CHARS } from '../../domain/publish-form.js';
import { Refusal } from '../refusals.js';
import { actingOf, type AdminContext } from './context.js';
import { DealSchema, Done, IdParams, NoBody, Text } from './schemas.js';

// Texts get room for surrounding blanks; the trimmed text is checked against the limit.
const EditBody = Type.Object(
  {
    title: Type.Optional(Text(MAX_TITLE_CHARS * 2)),
    description: Type.Optional(Text(MAX_DESCRIPTION_CHARS * 2)),
    price_deal: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: MAX_PRICE })),
    currency: Type.Optional(Type.Union([Type.Literal('USD'), Type.Literal('DZD')])),
    category: Type.Optional(Type.Enum(DEAL_CATEGORIES)),
    coupon: Type.Optional(Text(MAX_COUPON_CHARS * 2)),
    affiliate_link: Type.Optional(Text(MAX_LINK_CHARS)),
    coin_link: Type.Optional(Text(MAX_LINK_CHARS)),
    hidden_link: Type.Optional(
      Type.Union([Type.Literal('none'), Type.Literal('direct'), Type.Literal('coins')]),
    ),
  },
  { additionalProperties: false },
);

/**
 * The three keys are required, but the affiliate and coin links may be null; "url" is always a
 * string.
 */
const LinksAnswer = Type.Object({
  bundle: Type.Boolean(),
  affiliate_link: Type.Union([Type.String(), Type.Null()]),
  coin_link: Type.Union([Type.String(), Type.Null()]),
  url: Type.String(),
});

const DECIDED = Refusal('Another moderator has already removed the deal.');
/**
 * The answers shared by edit, boost and badge. The expire route spreads them as well and then
 * gives its own 409.
 */
const dealAnswer = { 200: DealSchema, 409: DECIDED };

/** A moderator's tools on one deal. */
const dealToolRoutes: FastifyPluginCallbackTypebox<AdminContext> = (app, ctx, done) => {
  const { db, moderation } = ctx;
  // Evaluated for each request, since both the member and the time change.
  const acting = (request: FastifyRequest) => actingOf(ctx, request);

  app.delete(
    '/deals/:id',
    {
      schema: {
        summary: 'Delete a deal with its votes, comments and saves',
        params: IdParams,
        body: NoBody,
        response: { 200: Done, 409: DECIDED },
      },
    },
    async (request) => {
      // Waits for the deletion, so a refusal thrown by it reaches the client in place of the ok
      // answer.
      await deleteDeal(moderation, acting(request), request.params.id);
      return { ok: true };
    },
  );

  // One route serves both directions, with the wanted state in the body rather than a toggle, so a
  // repeated request cannot flip the deal back. The 409 after the spread replaces the shared one,
  // because later keys win; put before it, the wider text would be lost.
  app.post(
    '/deals/:id/expire',
    {
      schema: {
        summary: 'End a deal ("expired": true) or make it live again',
        params: IdParams,
        body: Type.Object({ expired: Type.Boolean() }, { additionalProperties: false }),
        response: {
          ...dealAnswer,
          409: Refusal(
            'The deal is already in that state, another live deal of the product took its place, or ' +
              'another moderator removed it.',
          ),
        },
      },
    },
    async (request) => setDealEnded(moderation, acting(request), request.params.id, request.body.expired),
  );

  // The body's fields are all optional, so a client can send just those it changes; an empty
  // object also passes the schema. A price must be above 0 and at most MAX_PRICE.
  app.post(
    '/deals/:id/edit',
    { schema: { summary: 'Edit a deal’s fields', params: IdParams, body: EditBody, response: dealAnswer } },
    async (request) => editDeal(moderation, acting(request), request.params.id, request.body),
  );

  // Reads through the database handle alone and takes no acting moderator, unlike the routes that
  // change a deal.
  app.get(
    '/deals/:id/links',
    { schema: { summary: 'The links of a deal', params: IdParams, response: { 200: LinksAnswer } } },
    async (request) => dealLinks(db, request.params.id),
  );

  // The value sent is the new setting, not an amount to add: sending 5 twice asks for 5, not 10.
  // Whole numbers from 0 to MAX_BOOST_POINTS are accepted.
  app.post(
    '/deals/:id/boost',
    {
      schema: {
        summary: 'Set the hot points moderators add to a deal',
        params: IdParams,
        body: Type.Object(
          { value: Type.Integer({ minimum: 0, maximum: MAX_BOOST_POINTS }) },
          { additionalProperties: false },
        ),
        response: dealAnswer,
      },
    },
    async (request) => setBoost(moderation, acting(request), request.params.id, request.body.value),
  );

  // The badge key must be present: null removes the badge, whereas a body without the key is
  // refused by the schema.
  app.post(
    '/deals/:id/badge',
    {
      schema: {
        summary: 'Set or remove the badge of a deal',
        params: IdParams,
        body: Type.Object(
          { badge: Type.Union([Type.Enum(BADGES), Type.Null()]) },
          { additionalProperties: false },
        ),
        response: dealAnswer,
      },
    },
    async (request) => setBadge(moderation, acting(request), request.params.id, request.body.badge),
  );
  // Tells Fastify that the routes are registered; without it, loading would stall on this plugin.
  done();
};

export default dealToolRoutes;
