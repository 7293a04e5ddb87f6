/*
 * Serves the read-only content of the feed besides the deals: tips, coupons, sales and stickers.
 * Each handler makes a single domain call and returns its result for the response schema, and none
 * asks for a signed-in member. Coupons and sales depend on the time, so their handlers read
 * ctx.now() on each request.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { activeStickers, feedCoupons, feedTips, getCoupon, upcomingSales } from '../domain/feed.js';
import type { RouteContext } from './context.js';
import { IdParams } from './deal-schemas.js';

const NullableText = Type.Union([Type.String(), Type.Null()]);
/**
 * Shared by the list and the single-card route, so both answer the same shape. No field is
 * optional: a card without a code or link carries null there.
 */
const Coupon = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  code: NullableText,
  link: NullableText,
  image_url: NullableText,
  position: Type.Integer(),
  active: Type.Boolean(),
  expired: Type.Boolean(),
  expires_at: NullableText,
  starts_at: NullableText,
  upcoming: Type.Boolean(),
  notified: Type.Integer(),
  created_at: Type.String(),
});

const feedRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  const { db } = ctx;

  app.get(
    '/feed-tips',
    { schema: { summary: 'The tips shown between deals', response: { 200: Type.Array(Type.String()) } } },
    async () => feedTips(db),
  );

  app.get(
    '/coupons',
    { schema: { summary: 'The coupon cards of the feed', response: { 200: Type.Array(Coupon) } } },
    async () => feedCoupons(db, ctx.now()),
  );

  // IdParams refuses an id below 1 or beyond the 32-bit range before getCoupon reaches the
  // database.
  app.get(
    '/coupons/:id',
    { schema: { summary: 'One coupon card still shown', params: IdParams, response: { 200: Coupon } } },
    async (request) => getCoupon(db, request.params.id, ctx.now()),
  );

  app.get(
    '/sales',
    {
      schema: {
        summary: 'The marketplace’s coming and running sales',
        response: {
          200: Type.Array(
            Type.Object({
              id: Type.Integer(),
              name: Type.String(),
              starts_at: Type.String(),
              ends_at: Type.String(),
            }),
          ),
        },
      },
    },
    async () => upcomingSales(db, ctx.now()),
  );

  // The one route here that passes a setting on: activeStickers gets the public site URL along
  // with the database.
  app.get(
    '/stickers',
    {
      schema: {
        summary: 'The active stickers of the feed',
        response: {
          200: Type.Array(
            Type.Object({
              id: Type.Integer(),
              url: Type.String(),
              active: Type.Boolean(),
              size: Type.Integer(),
            }),
          ),
        },
      },
    },
    async () => activeStickers(db, ctx.settings.publicSiteUrl),
  );
  done();
};

export default feedRoutes;
