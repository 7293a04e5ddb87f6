import { and, asc, count, eq, inArray } from 'drizzle-orm';
import sharp from 'sharp';
import {
  alerts,
  comments,
  coupons,
  dealReports,
  deals,
  feedback,
  notifications,
  sales,
  saves,
  sessions,
  stickers,
  users,
  votes,
} from '../src/db/schema/index.js';
import { notify } from '../src/domain/notifications.js';
import { aDeal } from './builders.js';
import { bearer, makeAdmin, multipart, signUp, TEST_PASSWORD, type TestApp } from './helpers.js';
import type { InjectMethod, JsonSchema, TableRoute } from './route-table.js';

/** Who sends a request: nobody signed in, or a member with a session. */
export interface Actor {
  role: string;
  token: string | null;
  /** Sent where a request asks for a password; otherwise a wrong one is. */
  password?: string;
}

/** One member's objects, each kind by the path segment that names it before an id ("deals/:id"). */
export interface World {
  owner: { id: number; username: string; password: string; token: string };
  /** The owner's deal's title, found in any answer that shows the deal. */
  dealTitle: string;
  ids: Record<string, number>;
}

/** An `app.inject` request. */
export interface RouteRequest {
  method: InjectMethod;
  url: string;
  query?: Record<string, string>;
  payload?: Buffer | object;
  headers: Record<string, string>;
}

// Counted, not drawn, so that a seed gives the same requests on every run.
let made = 0;
const fresh = () => String(++made).padStart(5, '0');
/** A product no other request of the run names, so a publish is never refused as a duplicate. */
export const freshProduct = () => `6${String(++made).padStart(12, '0')}`;
export const productLink = (id = freshProduct()) => `https://www.aliexpress.com/item/${id}.html`;

/**
 * A member with a deal (published, or waiting in moderation), a comment on it, the deal saved, a
 * notification, a feedback message and an alert; beside them a coupon, a sale and a sticker.
 */
export async function buildWorld(
  t: TestApp,
  dealStatus: 'published' | 'pending' = 'published',
): Promise<World> {
  const password = `owner-secret-${fresh()}`;
  const { token, username } = await signUp(t.app, `owner_${fresh()}`, password);
  const [user] = await t.db.select({ id: users.id }).from(users).where(eq(users.username, username));
  const ownerId = user!.id;
  const dealTitle = `The owner’s deal ${fresh()}`;
  const deal = await aDeal(t.db, t.settings, ownerId, {
    title: dealTitle,
    description: 'the owner’s own words',
    coupon: 'OWN5',
    status: dealStatus,
  });
  const comment = await t.app.inject({
    method: 'POST',
    url: `/api/v1/deals/${deal.id}/comments`,
    headers: bearer(token),
    payload: { body: 'the owner’s comment' },
  });
  await t.app.inject({ method: 'POST', url: `/api/v1/deals/${deal.id}/save`, headers: bearer(token) });
  await t.app.inject({
    method: 'POST',
    url: '/api/v1/feedback',
    headers: bearer(token),
    payload: { kind: 'idea', body: 'the owner’s idea' },
  });
  const alert = await t.app.inject({
    method: 'POST',
    url: '/api/v1/me/alerts',
    headers: bearer(token),
    payload: { words: `owner words ${fresh()}` },
  });
  await notify(t.db, ownerId, 'announce', 'for the owner only', null, new Date());
  const [note] = await t.db
    .select({ id: notifications.id })
    .from(notifications)
    .where(eq(notifications.userId, ownerId));
  const [message] = await t.db.select({ id: feedback.id }).from(feedback).where(eq(feedback.userId, ownerId));
  const [coupon] = await t.db
    .insert(coupons)
    .values({ title: 'A coupon', body: 'For everyone', code: 'ALL10' })
    .returning({ id: coupons.id });
  const soon = Date.now() + 86_400_000;
  const [sale] = await t.db
    .insert(sales)
    .values({ name: 'A sale', startsAt: new Date(soon), endsAt: new Date(soon + 86_400_000) })
    .returning({ id: sales.id });
  const [sticker] = await t.db
    .insert(stickers)
    .values({ url: '/media/sticker-fixture.webp' })
    .returning({ id: stickers.id });
  return {
    owner: { id: ownerId, username, password, token },
    dealTitle,
    ids: {
      deals: deal.id,
      comments: comment.json<{ id: number }>().id,
      users: ownerId,
      notifications: note!.id,
      feedback: message!.id,
      coupons: coupon!.id,
      sales: sale!.id,
      stickers: sticker!.id,
      alerts: alert.json<{ id: number }>().id,
    },
  };
}

/** A member other than the owner, a moderator when asked. */
export async function anotherMember(t: TestApp, moderator = false): Promise<Actor> {
  const member = await signUp(t.app, `${moderator ? 'mod' : 'member'}_${fresh()}`);
  if (moderator) await makeAdmin(t.db, member.username);
  return { role: moderator ? 'moderator' : 'stranger', token: member.token };
}

export const anonymous: Actor = { role: 'anonymous', token: null };
export const ownerOf = (world: World): Actor => ({
  role: 'owner',
  token: world.owner.token,
  password: world.owner.password,
});

/** What a request may change of the owner's things and no one else may: compared before and after. */
export async function ownerState(t: TestApp, world: World): Promise<unknown> {
  const { ids, owner } = world;
  const [account] = await t.db
    .select({
      username: users.username,
      publicName: users.publicName,
      passwordHash: users.passwordHash,
      totpEnabled: users.totpEnabled,
      banned: users.banned,
      isAdmin: users.isAdmin,
    })
    .from(users)
    .where(eq(users.id, owner.id));
  const [deal] = await t.db
    .select({
      userId: deals.userId,
      title: deals.title,
      description: deals.description,
      priceDeal: deals.priceDeal,
      currency: deals.currency,
      coupon: deals.coupon,
      status: deals.status,
      badge: deals.badge,
      boost: deals.boost,
      endsAt: deals.endsAt,
      expiredAt: deals.expiredAt,
    })
    .from(deals)
    .where(eq(deals.id, ids.deals!));
  const [comment] = await t.db
    .select({ body: comments.body, hidden: comments.hidden })
    .from(comments)
    .where(eq(comments.id, ids.comments!));
  const sessionCount = (await t.db.select().from(sessions).where(eq(sessions.userId, owner.id))).length;
  const saved = await t.db.select({ dealId: saves.dealId }).from(saves).where(eq(saves.userId, owner.id));
  // New notifications for the owner are the point of some requests (a comment, a vote); the old ones stay.
  const oldNotes = await t.db
    .select({ id: notifications.id, read: notifications.read, text: notifications.text })
    .from(notifications)
    .where(and(eq(notifications.userId, owner.id), inArray(notifications.id, [ids.notifications!])))
    .orderBy(asc(notifications.id));
  const ideas = await t.db
    .select({ id: feedback.id, body: feedback.body })
    .from(feedback)
    .where(eq(feedback.userId, owner.id));
  const alertList = await t.db
    .select({ id: alerts.id, words: alerts.words, maxPrice: alerts.maxPrice })
    .from(alerts)
    .where(eq(alerts.userId, owner.id))
    .orderBy(asc(alerts.id));
  return { account, deal, comment, sessionCount, saved, oldNotes, ideas, alerts: alertList };
}

/** Every trace others leave on a deal: votes, clicks, comments, saves and reports. */
export async function dealFootprint(t: TestApp, dealId: number): Promise<unknown> {
  const [counts] = await t.db
    .select({ hot: deals.hot, cold: deals.cold, clicks: deals.clicks })
    .from(deals)
    .where(eq(deals.id, dealId));
  const rows = await Promise.all(
    [votes, comments, saves, dealReports].map(async (table) => {
      const [row] = await t.db.select({ n: count() }).from(table).where(eq(table.dealId, dealId));
      return row?.n ?? 0;
    }),
  );
  return { counts, rows };
}

function property(schema: JsonSchema, key: string): JsonSchema | undefined {
  return (schema.properties as Record<string, JsonSchema> | undefined)?.[key];
}

/** The schemas a union allows, or the schema itself. */
export function alternatives(schema: JsonSchema): JsonSchema[] {
  const list = (schema.anyOf ?? schema.oneOf) as JsonSchema[] | undefined;
  return list ?? [schema];
}

export function typesOf(schema: JsonSchema): string[] {
  return alternatives(schema).flatMap((one) => {
    if ('const' in one) return [typeof one.const === 'number' ? 'number' : typeof one.const];
    if (Array.isArray(one.type)) return one.type as string[];
    return typeof one.type === 'string' ? [one.type] : [];
  });
}

/** Texts a field of this name holds in a well-formed request; the first that its schema takes is used. */
const TEXTS_BY_NAME: Record<string, (world: World) => string[]> = {
  url: () => [productLink()],
  link: () => [productLink()],
  product_id: () => [freshProduct()],
  install_id: () => [`install-${fresh()}`],
  version: () => ['2.9.0'],
  username: (world) => [world.owner.username],
  // Only an actor who knows the owner's password sends it (see `wellFormed`).
  password: () => [`not-${TEST_PASSWORD}`],
  otp: () => ['123456'],
  number: () => ['LP00123456789CN'],
  role: () => ['user'],
  q: () => ['phone'],
};
const ANY_TEXT = ['نص للتجربة رقم 1', 'sample_text_1', '12345678', 'a'];

function textFits(schema: JsonSchema, value: string): boolean {
  const length = [...value].length;
  if (typeof schema.minLength === 'number' && length < schema.minLength) return false;
  if (typeof schema.maxLength === 'number' && length > schema.maxLength) return false;
  if (typeof schema.pattern === 'string' && !new RegExp(schema.pattern, 'u').test(value)) return false;
  if (schema.format === 'date-time' && Number.isNaN(Date.parse(value))) return false;
  return true;
}

function sampleText(name: string, schema: JsonSchema, world: World): string {
  if (schema.format === 'date-time') return new Date(Date.now() + 86_400_000).toISOString();
  const candidates = [...(TEXTS_BY_NAME[name]?.(world) ?? []), `${name}_${fresh()}`, ...ANY_TEXT];
  return candidates.find((value) => textFits(schema, value)) ?? 'x'.repeat(Number(schema.minLength ?? 1));
}

/** The id of the world's object a field or path segment names ("coupon_id", "deals"), if any. */
function worldId(name: string, world: World): number | undefined {
  const base = name.replace(/_id$/, '');
  return world.ids[base] ?? world.ids[`${base}s`];
}

function sampleNumber(name: string, schema: JsonSchema, world: World, integer: boolean): number {
  const id = name.endsWith('_id') ? worldId(name, world) : undefined;
  if (id !== undefined) return id;
  const low =
    typeof schema.minimum === 'number'
      ? schema.minimum
      : typeof schema.exclusiveMinimum === 'number'
        ? schema.exclusiveMinimum + 1
        : undefined;
  const high =
    typeof schema.maximum === 'number'
      ? schema.maximum
      : typeof schema.exclusiveMaximum === 'number'
        ? schema.exclusiveMaximum - 1
        : undefined;
  const value = low ?? Math.min(1, high ?? 1);
  return integer ? Math.ceil(value) : value;
}

/** A value the schema takes, every optional key filled so that a request changes all it can. */
export function sampleOf(schema: JsonSchema, name: string, world: World): unknown {
  const options = alternatives(schema).filter((one) => one.type !== 'null');
  const chosen = options[0] ?? schema;
  if ('const' in chosen) return chosen.const;
  if (Array.isArray(chosen.enum)) return chosen.enum[0];
  const type = Array.isArray(chosen.type) ? (chosen.type as string[])[0] : chosen.type;
  switch (type) {
    case 'object': {
      const keys = Object.keys((chosen.properties as object | undefined) ?? {});
      return Object.fromEntries(keys.map((key) => [key, sampleOf(property(chosen, key)!, key, world)]));
    }
    case 'array': {
      const items = chosen.items as JsonSchema | undefined;
      const count = Math.max(1, Number(chosen.minItems ?? 1));
      return items ? Array.from({ length: count }, () => sampleOf(items, name, world)) : [];
    }
    case 'string':
      return sampleText(name, chosen, world);
    case 'integer':
      return sampleNumber(name, chosen, world, true);
    case 'number':
      return sampleNumber(name, chosen, world, false);
    case 'boolean':
      return true;
    case 'null':
      return null;
    default:
      return 'default' in chosen ? chosen.default : 'sample';
  }
}

/** Text fields of the service's multipart forms, by name, in well-formed values. */
const FORM_FIELDS: Record<string, () => string> = {
  url: () => productLink(),
  price_deal: () => '9.99',
  currency: () => 'USD',
  title: () => 'Wireless earbuds from a request',
  description: () => 'نصائح الشراء',
  coupon: () => 'SAVE5',
  category: () => 'audio',
  ends_in_minutes: () => '120',
  body: () => 'نص الكوبون',
  code: () => 'CODE10',
  link: () => productLink(),
  position: () => '1',
  days: () => '3',
  active: () => 'true',
};

export const formFields = (): Record<string, string> =>
  Object.fromEntries(Object.entries(FORM_FIELDS).map(([name, value]) => [name, value()]));

let picture: Promise<Buffer> | null = null;
/** A small well-formed photo for form uploads. */
export function smallPhoto(): Promise<Buffer> {
  picture ??= sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a8' } })
    .jpeg()
    .toBuffer();
  return picture;
}

/** A path with each parameter filled: an id names the world's object of the segment before it. */
function filledPath(route: TableRoute, world: World, fill?: (name: string) => string | undefined) {
  const segments = route.url.split('/');
  return segments
    .map((segment, i) => {
      if (segment === '*') return fill?.('*') ?? 'no-such-file.webp';
      if (!segment.startsWith(':')) return segment;
      const name = segment.slice(1);
      const given = fill?.(name);
      if (given !== undefined) return given;
      const schema = property(route.params ?? {}, name) ?? { type: 'string' };
      const id = name === 'id' ? worldId(segments[i - 1] ?? '', world) : undefined;
      return encodeURIComponent(String(id ?? sampleOf(schema, name, world)));
    })
    .join('/');
}

/** A well-formed request to the route about the world's objects, as the actor sends it. */
export async function wellFormed(route: TableRoute, world: World, actor: Actor): Promise<RouteRequest> {
  const headers: Record<string, string> = actor.token ? bearer(actor.token) : {};
  const request: RouteRequest = { method: route.method, url: filledPath(route, world), headers };
  if (route.querystring) {
    const query = sampleOf(route.querystring, 'query', world) as Record<string, unknown>;
    request.query = Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)]));
  }
  if (route.body) {
    const body = sampleOf(route.body, 'body', world) as Record<string, unknown>;
    if (actor.password !== undefined && 'password' in body) body.password = actor.password;
    request.payload = body;
  } else if (route.multipart) {
    const photo = await smallPhoto();
    const form = multipart(formFields(), { data: photo }, { data: photo, field: 'file' });
    request.payload = form.payload;
    Object.assign(headers, form.headers);
  }
  return request;
}
