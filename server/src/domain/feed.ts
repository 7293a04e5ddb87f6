import { and, asc, desc, eq, gt, isNull, or } from 'drizzle-orm';
import { statementOf, statementRows, type Db } from '../db/client.js';
import { coupons, sales, stickers } from '../db/schema/index.js';
import { notFound } from './errors.js';

/** Codes of a coupon that starts later are shown only this long before its start. */
export const COUPON_CODES_BEFORE_START_MS = 24 * 60 * 60 * 1000;
export const COUPON_NOT_FOUND = 'لم يعد هذا الكوبون متاحاً';
const SALES_SHOWN = 10;

export type CouponRow = typeof coupons.$inferSelect;

export interface CouponJson {
  id: number;
  title: string;
  body: string;
  code: string | null;
  link: string | null;
  image_url: string | null;
  position: number;
  active: boolean;
  expired: boolean;
  expires_at: string | null;
  starts_at: string | null;
  upcoming: boolean;
  notified: number;
  created_at: string;
}

const iso = (value: Date | null) => (value ? value.toISOString() : null);

/** Moderators see a coupon whole; members see the codes of one that starts later only shortly before. */
export function couponJson(
  coupon: CouponRow,
  now: Date,
  reader: 'member' | 'moderator' = 'member',
): CouponJson {
  // Without a start time a coupon counts as started, and so does one whose start equals `now`.
  const upcoming = coupon.startsAt !== null && coupon.startsAt.getTime() > now.getTime();
  // A start 30 hours ahead is 108,000,000 ms away, more than the 86,400,000 allowed, so a member
  // gets no body, code or link; at exactly 24 hours they appear. Title, image and times stay
  // visible throughout.
  const withheld =
    reader === 'member' &&
    upcoming &&
    coupon.startsAt!.getTime() - now.getTime() > COUPON_CODES_BEFORE_START_MS;
  return {
    id: coupon.id,
    title: coupon.title,
    body: withheld ? '' : coupon.body,
    code: withheld ? null : coupon.code,
    link: withheld ? null : coupon.link,
    image_url: coupon.imageUrl,
    position: coupon.position,
    active: coupon.active,
    expired: coupon.expiresAt !== null && coupon.expiresAt.getTime() <= now.getTime(),
    expires_at: iso(coupon.expiresAt),
    starts_at: iso(coupon.startsAt),
    upcoming,
    notified: coupon.notified,
    created_at: coupon.createdAt.toISOString(),
  };
}

export async function feedCoupons(db: Db, now: Date): Promise<CouponJson[]> {
  // The `isNull` branch is needed because in SQL a comparison with NULL is not true, so coupons
  // without an expiry would drop out. One expiring exactly at `now` is left out, in step with the
  // `expired` flag. Among equal positions the newer id comes first.
  const rows = await db
    .select()
    .from(coupons)
    .where(and(eq(coupons.active, true), or(isNull(coupons.expiresAt), gt(coupons.expiresAt, now))))
    .orderBy(asc(coupons.position), desc(coupons.id));
  // No reader is passed, so the default 'member' applies and early codes stay withheld.
  return rows.map((row) => couponJson(row, now));
}

/** One coupon, also after it expired (its page says so); a stopped one is gone. */
export async function getCoupon(db: Db, id: number, now: Date): Promise<CouponJson> {
  const [row] = await db.select().from(coupons).where(eq(coupons.id, id));
  // An unknown id and a stopped coupon give the same answer.
  if (!row || !row.active) throw notFound(COUPON_NOT_FOUND);
  return couponJson(row, now);
}

export async function upcomingSales(db: Db, now: Date) {
  // Filters on the end, not the start, so sales already running are listed along with future ones.
  // The id settles equal starts, which keeps the cut at ten rows stable.
  const rows = await db
    .select()
    .from(sales)
    .where(gt(sales.endsAt, now))
    .orderBy(asc(sales.startsAt), asc(sales.id))
    .limit(SALES_SHOWN);
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    starts_at: row.startsAt.toISOString(),
    ends_at: row.endsAt.toISOString(),
  }));
}

export interface StickerJson {
  id: number;
  url: string;
  active: boolean;
  size: number;
}

/**
 * `origin` (the service's public address, never a request's Host) makes the stored "/media/…" paths
 * absolute, since the app does not resolve sticker paths.
 */
export function stickerJson(row: typeof stickers.$inferSelect, origin: string): StickerJson {
  // `origin` is joined as it is, so it must not end in a slash; a URL that does not start with one
  // passes unchanged.
  return {
    id: row.id,
    url: row.url.startsWith('/') ? origin + row.url : row.url,
    active: row.active,
    size: row.size,
  };
}

export async function activeStickers(db: Db, origin: string): Promise<StickerJson[]> {
  const rows = await db.select().from(stickers).where(eq(stickers.active, true)).orderBy(asc(stickers.id));
  return rows.map((row) => stickerJson(row, origin));
}

// Every feed asks for the tips: a named statement, no query building.
const FEED_TIPS = statementOf('feed tips', () => 'SELECT text FROM tips WHERE active ORDER BY position, id');

export async function feedTips(db: Db): Promise<string[]> {
  const rows = await statementRows<{ text: string }>(db, FEED_TIPS, []);
  return rows.map((row) => row.text);
}
