import { and, desc, eq, gt, isNull, ne, or, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { deals, users } from '../db/schema/index.js';
import { dealsJsonByIds, visibleDealJson, type DealJson } from './deal-record.js';
import { notFound } from './errors.js';
import { feedChanged } from './feed-cache.js';
import { discountPercent, rankOf, toUsd, type Currency } from './ranking.js';

export const DEAL_CATEGORIES = [
  'france',
  'phones',
  'audio',
  'watches',
  'computers',
  'home',
  'tools',
  'fashion',
  'beauty',
  'gaming',
  'sports',
  'kids',
  'other',
] as const;
export type CategoryKey = (typeof DEAL_CATEGORIES)[number];
/** The filter key that selects bundle deals whatever their category. */
export const BUNDLE_FILTER = 'bundle';

/** Above any real deal price; keeps the prices' arithmetic far from overflow. */
export const MAX_PRICE = 1_000_000_000;
export const RELATED_LIMIT = 10;
export const MEMBER_LIST_LIMIT = 200;

export type DealStatus = 'published' | 'pending' | 'reported' | 'rejected';
export type HiddenLink = 'direct' | 'coins';
export type LinkKind = 'direct' | 'coins';

export const DEAL_NOT_FOUND = 'العرض غير موجود أو لم يعد متاحاً';
export const LINK_UNAVAILABLE = 'هذا الرابط غير متاح لهذا العرض';

export interface Viewer {
  id: number;
  isAdmin: boolean;
}

export type DealRow = typeof deals.$inferSelect;

export interface DealRules {
  dzdPerUsd: number;
  trustAfter: number;
}

export function canSee(deal: Pick<DealRow, 'status' | 'userId'>, viewer: Viewer | null): boolean {
  return deal.status === 'published' || (viewer !== null && (viewer.isAdmin || viewer.id === deal.userId));
}

export function isTrusted(approvedCount: number, isAdmin: boolean, trustAfter: number): boolean {
  return isAdmin || approvedCount >= trustAfter;
}

/**
 * A moderator's deal goes live at once. A trusted member's deal does too, unless its picture was picked by
 * hand: a moderator checks that it shows the product.
 */
export function publishingStatus(
  author: { approvedCount: number; isAdmin: boolean },
  imageUploaded: boolean,
  trustAfter: number,
): DealStatus {
  if (author.isAdmin) return 'published';
  return isTrusted(author.approvedCount, false, trustAfter) && !imageUploaded ? 'published' : 'pending';
}

export interface NewDeal {
  userId: number;
  title: string;
  url: string;
  priceDeal: number;
  currency: Currency;
  description?: string | null;
  productId?: string | null;
  affiliateLink?: string | null;
  coinLink?: string | null;
  hiddenLink?: HiddenLink | null;
  bundle?: boolean;
  imageUrl?: string | null;
  imageUploaded?: boolean;
  priceOriginal?: number | null;
  coupon?: string | null;
  couponEndsAt?: Date | null;
  category?: string | null;
  endsAt?: Date | null;
  /** Decided from the author's trust and the picture when not given. */
  status?: DealStatus;
  badge?: string | null;
  boost?: number;
  createdAt?: Date;
}

/** Stores a deal with its derived columns; publishing and the demo content both go through here. */
export async function createDealRecord(
  db: Db,
  input: NewDeal,
  rules: DealRules,
  now: Date,
): Promise<DealRow> {
  const createdAt = input.createdAt ?? now;
  let status = input.status;
  if (!status) {
    const [author] = await db
      .select({ approvedCount: users.approvedCount, isAdmin: users.isAdmin })
      .from(users)
      .where(eq(users.id, input.userId));
    status = author ? publishingStatus(author, input.imageUploaded ?? false, rules.trustAfter) : 'pending';
  }
  const bundle = input.bundle ?? false;
  const boost = input.boost ?? 0;
  const priceOriginal = input.priceOriginal ?? null;
  const [row] = await db
    .insert(deals)
    .values({
      userId: input.userId,
      title: input.title,
      description: input.description ?? null,
      url: input.url,
      productId: input.productId ?? null,
      affiliateLink: input.affiliateLink ?? null,
      coinLink: input.coinLink ?? null,
      // A bundle deal has one button, so there is nothing to hide.
      hiddenLink: bundle ? null : (input.hiddenLink ?? null),
      bundle,
      imageUrl: input.imageUrl ?? null,
      imageUploaded: input.imageUploaded ?? false,
      priceDeal: input.priceDeal,
      priceOriginal,
      currency: input.currency,
      priceUsd: toUsd(input.priceDeal, input.currency, rules.dzdPerUsd),
      discountPercent: discountPercent(input.priceDeal, priceOriginal),
      coupon: input.coupon ?? null,
      couponEndsAt: input.couponEndsAt ?? null,
      category: input.category ?? null,
      status,
      boost,
      badge: input.badge ?? null,
      hotRank: rankOf({ hot: 0, cold: 0, boost }, createdAt),
      endsAt: input.endsAt ?? null,
      createdAt,
    })
    .returning();
  return row!;
}

/** Brings the stored dollar prices in line with the exchange setting (after it changed). */
export async function syncDollarPrices(db: Db, dzdPerUsd: number): Promise<void> {
  await db
    .update(deals)
    .set({ priceUsd: sql`${deals.priceDeal} / ${dzdPerUsd}::double precision` })
    .where(
      and(
        eq(deals.currency, 'DZD'),
        sql`${deals.priceUsd} IS DISTINCT FROM ${deals.priceDeal} / ${dzdPerUsd}::double precision`,
      ),
    );
}

/** The deal when the viewer may see it; otherwise the same 404 as a deal that does not exist. */
export async function visibleDeal(db: Db, id: number, viewer: Viewer | null): Promise<DealRow> {
  const [deal] = await db.select().from(deals).where(eq(deals.id, id));
  if (!deal || !canSee(deal, viewer)) throw notFound(DEAL_NOT_FOUND);
  return deal;
}

export async function getDeal(db: Db, id: number, viewer: Viewer | null, now: Date): Promise<DealJson> {
  const json = await visibleDealJson(db, id, viewer, now);
  if (!json) throw notFound(DEAL_NOT_FOUND);
  return json;
}

export async function relatedDeals(
  db: Db,
  id: number,
  viewer: Viewer | null,
  now: Date,
): Promise<DealJson[]> {
  const deal = await visibleDeal(db, id, viewer);
  const live = and(
    eq(deals.status, 'published'),
    ne(deals.id, id),
    eq(deals.ended, false),
    or(isNull(deals.endsAt), gt(deals.endsAt, now)),
  );
  const hottest = [desc(deals.hotRank), desc(deals.id)];
  const ids: number[] = [];
  if (deal.category) {
    const same = await db
      .select({ id: deals.id })
      .from(deals)
      .where(and(live, eq(deals.category, deal.category)))
      .orderBy(...hottest)
      .limit(RELATED_LIMIT);
    ids.push(...same.map((row) => row.id));
  }
  if (ids.length < RELATED_LIMIT) {
    const others = await db
      .select({ id: deals.id })
      .from(deals)
      .where(and(live, ids.length > 0 ? sql`${deals.id} NOT IN ${ids}` : undefined))
      .orderBy(...hottest)
      .limit(RELATED_LIMIT - ids.length);
    ids.push(...others.map((row) => row.id));
  }
  return dealsJsonByIds(db, ids, viewer, now);
}

/** The address to open for the link kind; the click is counted. */
export async function clickDeal(db: Db, id: number, viewer: Viewer | null, kind: LinkKind): Promise<string> {
  const deal = await visibleDeal(db, id, viewer);
  let url: string | null;
  if (deal.bundle) url = kind === 'direct' ? deal.affiliateLink : (deal.coinLink ?? deal.affiliateLink);
  else if (deal.hiddenLink === kind) url = null;
  else url = kind === 'direct' ? (deal.affiliateLink ?? deal.url) : deal.coinLink;
  url ??= null;
  if (!url) throw notFound(LINK_UNAVAILABLE);
  const [counted] = await db
    .update(deals)
    .set({ clicks: sql`${deals.clicks} + 1` })
    .where(eq(deals.id, id))
    .returning({ clicks: deals.clicks });
  // A click moves its deal in the clicks order only; the other orders show its count on its own page.
  if (counted) {
    const { clicks } = counted;
    feedChanged(db, { dealId: id, moved: { sort: 'clicks', before: [clicks - 1, id], after: [clicks, id] } });
  }
  return url;
}

export async function myDeals(db: Db, viewer: Viewer, now: Date): Promise<DealJson[]> {
  const rows = await db
    .select({ id: deals.id })
    .from(deals)
    .where(eq(deals.userId, viewer.id))
    .orderBy(desc(deals.createdAt), desc(deals.id))
    .limit(MEMBER_LIST_LIMIT);
  const ids = rows.map((row) => row.id);
  return dealsJsonByIds(db, ids, viewer, now);
}

/** The stored price columns after a change of price or currency. */
export function priceColumns(
  deal: Pick<DealRow, 'currency' | 'priceOriginal'>,
  priceDeal: number,
  currency: Currency,
  dzdPerUsd: number,
) {
  // The old original price stays meaningful only in the same currency.
  const priceOriginal = currency === deal.currency ? deal.priceOriginal : null;
  return {
    priceDeal,
    currency,
    priceUsd: toUsd(priceDeal, currency, dzdPerUsd),
    priceOriginal,
    discountPercent: discountPercent(priceDeal, priceOriginal),
  };
}
