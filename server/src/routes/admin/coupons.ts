/*
 * Serves the moderators' coupon routes: the cards themselves, the reading of pasted announcements
 * and the messages to members. Handlers keep no state; each takes the checked or parsed input,
 * adds the acting moderator or the current time where needed, and leaves the work to the domain
 * functions. Cards arrive as multipart forms and pass through readForm first, while the other
 * bodies are JSON checked by their schemas. A pasted text takes two requests: the first reads it
 * into rows, the second publishes the rows the client sends back.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { broadcast } from '../../domain/broadcasts.js';
import { MAX_PASTED_CHARS, readCoupons } from '../../domain/coupon-reading.js';
import {
  COUPON_FORM_FIELDS,
  createCoupon,
  deleteCoupon,
  editCoupon,
  listCoupons,
  MAX_BATCH_CODES,
  MAX_POSITION,
  publishCouponBatch,
  readCouponForm,
  type CouponDeps,
} from '../../domain/coupons-admin.js';
import { reencodePicture } from '../../media/pictures.js';
import { aiClientFor } from '../../providers/ai.js';
import { memberOf } from '../guards.js';
import { StoreDown } from '../refusals.js';
import { formLimits, formSchema, readMultipart } from '../multipart-form.js';
import { Refusal } from '../refusals.js';
import { actingOf, type AdminContext } from './context.js';
import { Done, Id, IdParams, NoBody, Text } from './schemas.js';

/**
 * The key must be present even when it holds null, unlike an optional key such as "detail" below,
 * which may be left out.
 */
const NullableText = Type.Union([Type.String(), Type.Null()]);

/**
 * One shape serves the list, create, edit and smart answers, so a key changed here changes all
 * four.
 */
const CouponAnswer = Type.Object({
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

/**
 * A date that was not found is null, but its label is still a string. The labels are for showing
 * only: SmartBody has no such keys and refuses unknown ones, so a client must drop both labels
 * before it sends a row back.
 */
const ParseRow = Type.Object({
  code: Type.String(),
  details: Type.String(),
  starts_at: NullableText,
  ends_at: NullableText,
  starts_label: Type.String(),
  ends_label: Type.String(),
});

/**
 * "via" tells whether the AI client or the fixed rules produced the rows.
 */
const ParseAnswer = Type.Object({
  coupons: Type.Array(ParseRow),
  via: Type.Union([Type.Literal('ai'), Type.Literal('rules')]),
  title: NullableText,
  link: NullableText,
  detail: Type.Optional(Type.String()),
});

// Room for what the preview hands back; the exact rules answer with their own texts.
const SmartBody = Type.Object(
  {
    title: Text(1000),
    link: Text(4000),
    position: Type.Integer({ minimum: 1, maximum: MAX_POSITION }),
    coupons: Type.Array(
      Type.Object(
        {
          code: Text(200),
          details: Type.Union([Text(1000), Type.Null()]),
          starts_at: Type.Union([Text(100), Type.Null()]),
          ends_at: Type.Union([Text(100), Type.Null()]),
        },
        { additionalProperties: false },
      ),
      { maxItems: MAX_BATCH_CODES },
    ),
    notify: Type.Boolean(),
  },
  { additionalProperties: false },
);

const SmartAnswer = Type.Object({
  coupon: CouponAnswer,
  codes: Type.Integer(),
  linked_deals: Type.Integer(),
});

const NOT_SHOWN = Refusal('An alert about a coupon card that is switched off or has ended.');
const DELETED = Refusal('Another moderator has already deleted the coupon.');
const couponForm = formSchema(
  COUPON_FORM_FIELDS,
  'image',
  'The card’s fields as text ("title" and "position" are needed) and, optionally, its picture.',
);

/** Coupon cards, the alerts to every member, and cards read from pasted announcements. */
const couponRoutes: FastifyPluginAsyncTypebox<AdminContext> = async (app, ctx) => {
  const { db, settings } = ctx;
  // Only undefined falls back to a client built from the settings. A null in the context is kept
  // as it is, so a caller can switch the AI off even when the settings would give one.
  const ai = ctx.ai !== undefined ? ctx.ai : aiClientFor(settings);
  const limits = {
    maxBytes: settings.uploadMaxBytes,
    maxWidth: settings.imageMaxWidth,
    maxPixels: settings.imageMaxPixels,
  };
  // Built once, when the plugin is registered, and shared by the create, edit, delete and smart
  // handlers; nothing in it belongs to a single request.
  const deps: CouponDeps = {
    db,
    media: ctx.moderation.media,
    marketplaceHosts: settings.marketplaceHosts,
    // The domain code sees only a function from bytes to a picture; the size and pixel limits are
    // bound here.
    reencode: (bytes) => reencodePicture(bytes, limits),
  };
  const acting = (request: FastifyRequest) => actingOf(ctx, request);
  // Splits the request into raw fields and the optional picture, then turns the fields into a
  // checked form. Fastify validates no body for these routes, since their schema has "form" in
  // place of "body", so this is where bad fields are refused.
  const readForm = async (request: FastifyRequest) => {
    const { fields, image } = await readMultipart(request, COUPON_FORM_FIELDS, settings.uploadMaxBytes);
    return { form: readCouponForm(fields, settings.marketplaceHosts), image };
  };

  // Registered inside this plugin's own scope, so these limits do not reach the sticker routes,
  // which register multipart again with theirs.
  await app.register(multipart, { limits: formLimits(settings.uploadMaxBytes) });

  app.get(
    '/coupons',
    {
      schema: {
        summary: 'Every coupon card, switched off, coming and ended ones included',
        response: { 200: Type.Array(CouponAnswer) },
      },
    },
    async () => listCoupons(db, ctx.now()),
  );

  const create = {
    summary: 'Create a coupon card, and with "notify" alert every member',
    form: couponForm,
    response: { 200: CouponAnswer, 409: NOT_SHOWN, 503: StoreDown },
  };
  app.post('/coupons', { schema: create }, async (request) => {
    // The whole form is read before anything is created, so a request that breaks off or carries
    // bad fields leaves no card behind.
    const { form, image } = await readForm(request);
    return createCoupon(deps, acting(request), form, image);
  });

  app.post(
    '/coupons/:id/edit',
    {
      schema: {
        summary: 'Edit a coupon card',
        params: IdParams,
        form: couponForm,
        response: { 200: CouponAnswer, 409: DELETED, 503: StoreDown },
      },
    },
    async (request) => {
      const { form, image } = await readForm(request);
      return editCoupon(deps, acting(request), request.params.id, form, image);
    },
  );

  app.delete(
    '/coupons/:id',
    {
      schema: {
        summary: 'Delete a coupon card',
        params: IdParams,
        body: NoBody,
        response: { 200: Done, 409: DELETED },
      },
    },
    async (request) => {
      // The answer is fixed, so a failure has to come out of deleteCoupon as an error; without the
      // await it would be answered as done.
      await deleteCoupon(deps, acting(request), request.params.id);
      return { ok: true };
    },
  );

  // Only a preview: readCoupons gets the text, the time and the known hosts but no database, so
  // nothing is published until the rows come back through /coupons/smart.
  app.post(
    '/coupons/parse',
    {
      schema: {
        summary: 'Read coupon codes, dates, title and link from a pasted announcement',
        body: Type.Object({ text: Text(MAX_PASTED_CHARS * 2) }, { additionalProperties: false }),
        response: { 200: ParseAnswer },
      },
    },
    async (request) => readCoupons(ai, request.body.text, ctx.now(), settings.marketplaceHosts),
  );

  app.post(
    '/coupons/smart',
    {
      schema: {
        summary: 'Publish one coupon card from codes read from text, linking deals of the same product',
        body: SmartBody,
        response: { 200: SmartAnswer },
      },
    },
    async (request) => publishCouponBatch(deps, acting(request), request.body),
  );

  // An alert and a plain announcement share this route. A body of {"text":"Hello"} reaches
  // broadcast with couponId null, and one with "coupon_id":7 reaches it with 7.
  app.post(
    '/broadcast',
    {
      schema: {
        summary: 'Send an announcement, or an alert about a coupon card, to every member',
        description: 'The same text is not sent twice within a minute.',
        body: Type.Object(
          { text: Text(2000), coupon_id: Type.Optional(Id) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ sent: Type.Integer() }),
          404: Refusal('No such coupon card.'),
          409: Refusal(
            'The same text was sent less than a minute ago, or the coupon card is switched off or has ended.',
          ),
        },
      },
    },
    async (request) =>
      broadcast(
        db,
        memberOf(request),
        { text: request.body.text, couponId: request.body.coupon_id ?? null },
        ctx.now(),
      ),
  );
};

export default couponRoutes;
