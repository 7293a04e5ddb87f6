/*
 * Lets a signed-in member keep deal alerts and receive pushes for them. Create and edit share one
 * body schema and changesOf, but treat an absent key differently: create fills in the default,
 * edit leaves the stored value. Alerts belong to the member id, whereas a push subscription
 * belongs to the session token, so it is tied to one signed-in device. The sign-in check and the
 * strict validator are set on the whole plugin, not per route.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { documentAccess } from '../api-document.js';
import type { FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import {
  createAlert,
  deleteAlert,
  editAlert,
  listAlerts,
  MAX_ALERT_TEXT_CHARS,
  MAX_ALERTS,
  type AlertInput,
} from '../domain/alerts.js';
import { BUNDLE_FILTER, DEAL_CATEGORIES, MAX_PRICE } from '../domain/deals.js';
import { unauthorized } from '../domain/errors.js';
import { subscribePush, unsubscribePush } from '../domain/push.js';
import type { RouteContext } from './context.js';
import { strictValidator, Text } from './admin/schemas.js';
import { IdParams } from './deal-schemas.js';
import { memberOf, requireMember, SIGN_IN_FIRST } from './guards.js';
import { Refusal } from './refusals.js';
import { OkAnswer } from './schemas.js';

/** Far above any temperature a deal reaches; keeps the number an integer of the column. */
const MAX_ALERT_TEMPERATURE = 1_000_000;

const Currency = Type.Union([Type.Literal('DZD'), Type.Literal('USD')]);
/**
 * The keys are listed from DEAL_CATEGORIES, so a new category is accepted here without a change.
 * Null is a value of its own, "no category", and differs from leaving the key out.
 */
const CategoryOrNone = Type.Union([
  ...DEAL_CATEGORIES.map((key) => Type.Literal(key)),
  Type.Literal(BUNDLE_FILTER),
  Type.Null(),
]);

// Some room for surrounding blanks; the trimmed words are checked against the limit.
const AlertBody = Type.Object(
  {
    words: Type.Optional(Text(MAX_ALERT_TEXT_CHARS * 4)),
    category: Type.Optional(CategoryOrNone),
    max_price: Type.Optional(
      Type.Union([Type.Number({ exclusiveMinimum: 0, maximum: MAX_PRICE }), Type.Null()]),
    ),
    unit: Type.Optional(Currency),
    min_temperature: Type.Optional(
      Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ALERT_TEMPERATURE }), Type.Null()]),
    ),
  },
  { additionalProperties: false },
);

/**
 * The words differ in shape between the two directions: a request sends them as one text, the
 * answer returns a list. A client that fills an edit form has to join them first, since a list in
 * the body is refused.
 */
const AlertSchema = Type.Object({
  id: Type.Integer(),
  words: Type.Array(Type.String()),
  category: Type.Union([Type.String(), Type.Null()]),
  max_price: Type.Union([Type.Number(), Type.Null()]),
  unit: Currency,
  min_temperature: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.String(),
  last_match: Type.Union([
    Type.Object({ deal_id: Type.Integer(), title: Type.String(), at: Type.String() }),
    Type.Null(),
  ]),
});

/**
 * Unlike AlertBody, this allows extra keys: the JSON a browser makes of a push subscription also
 * has "expirationTime", which would otherwise refuse the request.
 */
const SubscriptionBody = Type.Object({
  endpoint: Text(2000),
  keys: Type.Object({ p256dh: Text(200), auth: Text(100) }),
});

/** The parts a request names; absent ones are left as they are (an edit) or take their defaults. */
function changesOf(body: Static<typeof AlertBody>): Partial<AlertInput> {
  // An absent key comes out as undefined and a sent null stays null; both callers rely on that
  // difference. {"max_price":null} gives maxPrice null and undefined for the other four.
  return {
    words: body.words,
    category: body.category,
    maxPrice: body.max_price,
    unit: body.unit,
    minTemperature: body.min_temperature,
  };
}

/**
 * What a new alert holds for keys that the request leaves out; it names all five, so the merged
 * input is complete.
 */
const NEW_ALERT: AlertInput = {
  words: '',
  category: null,
  maxPrice: null,
  unit: 'DZD',
  minTemperature: null,
};

const alertRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  const { db, settings } = ctx;
  // Set before the routes, since an onRoute hook is not called for routes already added.
  app.addHook('onRoute', documentAccess('member'));
  // Signed-out requests are refused before their body is read.
  app.addHook('onRequest', requireMember);
  // Bodies as sent: a price of 0 or a list of words is refused, never read as none or as one word.
  app.setValidatorCompiler(strictValidator);

  app.get(
    '/me/alerts',
    {
      schema: {
        summary: 'The member’s deal alerts, each with the last deal it matched',
        response: { 200: Type.Array(AlertSchema) },
      },
    },
    async (request) => listAlerts(db, memberOf(request).id),
  );

  app.post(
    '/me/alerts',
    {
      schema: {
        summary: `A new deal alert (at most ${MAX_ALERTS} per member)`,
        body: AlertBody,
        response: {
          200: AlertSchema,
          409: Refusal(
            'The member has as many alerts as allowed, or one with the same words and conditions.',
          ),
        },
      },
    },
    async (request) => {
      // Undefined values are dropped first, because spreading them would overwrite the defaults.
      // {"words":"ssd","max_price":500} leaves words and maxPrice, and the merged input is words
      // "ssd", category null, maxPrice 500, unit "DZD", minTemperature null.
      const given = Object.entries(changesOf(request.body)).filter(([, value]) => value !== undefined);
      const input = { ...NEW_ALERT, ...Object.fromEntries(given) };
      return createAlert(db, memberOf(request).id, input, settings.dzdPerUsd, ctx.now());
    },
  );

  // Here the undefined values are passed on, not filtered or filled from NEW_ALERT: a default
  // would silently reset a condition that the member did not mention.
  app.post(
    '/me/alerts/:id/edit',
    {
      schema: {
        summary: 'Changes an alert: absent keys stay, null clears',
        params: IdParams,
        body: AlertBody,
        response: {
          200: AlertSchema,
          404: Refusal('No such alert of this member.'),
          409: Refusal('Another alert of the member has the same words and conditions.'),
        },
      },
    },
    async (request) =>
      editAlert(db, memberOf(request).id, request.params.id, changesOf(request.body), settings.dzdPerUsd),
  );

  app.delete(
    '/me/alerts/:id',
    {
      schema: {
        summary: 'Deletes an alert',
        params: IdParams,
        response: { 200: OkAnswer, 404: Refusal('No such alert of this member.') },
      },
    },
    async (request) => {
      // The member id goes along with the alert id, so that another member's alert can be answered
      // with the same 404 as a missing one.
      await deleteAlert(db, memberOf(request).id, request.params.id);
      return { ok: true };
    },
  );

  app.get(
    '/me/push/key',
    {
      schema: {
        summary: 'The service’s public key for Web Push subscriptions',
        response: { 200: Type.Object({ public_key: Type.String() }) },
      },
    },
    () => ({ public_key: ctx.push.publicKey }),
  );

  app.post(
    '/me/push/subscribe',
    {
      schema: {
        summary: 'Subscribes this session’s device to pushes of the member’s alerts',
        body: SubscriptionBody,
        response: { 200: OkAnswer },
      },
    },
    async (request) => {
      // Stored under the session, not the member: two devices signed in to one account subscribe
      // separately.
      await subscribePush(db, settings, sessionOf(request), request.body, ctx.now());
      return { ok: true };
    },
  );

  app.post(
    '/me/push/unsubscribe',
    { schema: { summary: 'Ends this session’s push subscription', response: { 200: OkAnswer } } },
    async (request) => {
      await unsubscribePush(db, sessionOf(request));
      return { ok: true };
    },
  );
  done();
};

/** The session of the device that asks: its pushes end with it. */
function sessionOf(request: FastifyRequest): string {
  // The onRequest hook has already run by now; this check also narrows the token from string or
  // null to string for the callers.
  if (request.sessionToken === null) throw unauthorized(SIGN_IN_FIRST);
  return request.sessionToken;
}

export default alertRoutes;
