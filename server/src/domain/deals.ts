import { and, desc, eq, gt, inArray, isNotNull, isNull, lte, ne, or, sql } from 'drizzle-orm';
import { statementOf, statementRows, type Db } from '../db/client.js';
import { dealEdits, deals, saves, users, votes } from '../db/schema/index.js';
import { conflict, forbidden, notFound, tooMany } from './errors.js';
import { LEVELS, levelOf } from './levels.js';
import { notify, shortTitle, voteMilestoneReached, votesText, levelText } from './notifications.js';
import {
  BOOST_POINT_DEGREES,
  COLD_VOTE_DEGREES,
  discountPercent,
  HOT_VOTE_DEGREES,
  rankOf,
  temperature,
  toUsd,
  type Currency,
} from './ranking.js';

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

export const SORTS = ['hot', 'new', 'cheap', 'clicks'] as const;
export type Sort = (typeof SORTS)[number];

export const MAX_PAGE_SIZE = 50;
// Deeper pages would mean OFFSET scans; a short (empty) page ends the list there.
export const MAX_PAGE = 50;
export const RELATED_LIMIT = 10;
export const MEMBER_LIST_LIMIT = 200;
export const OWNER_EDITS_PER_HOUR = 2;
export const ENDED_DEAL_KEPT_DAYS = 3;

export type DealStatus = 'published' | 'pending' | 'reported' | 'rejected';
export type HiddenLink = 'direct' | 'coins';
export type LinkKind = 'direct' | 'coins';

export const DEAL_NOT_FOUND = 'العرض غير موجود أو لم يعد متاحاً';
export const SELF_VOTE = 'لا يمكنك التصويت على عرضك، الأصوات تأتي من الآخرين';
export const ENDED_NO_VOTE = 'انتهى هذا العرض، لا يمكن التصويت عليه';
export const LINK_UNAVAILABLE = 'هذا الرابط غير متاح لهذا العرض';
export const NOT_YOUR_DEAL = 'يمكنك تعديل عروضك فقط';
export const ENDED_NO_EDIT = 'انتهى هذا العرض، لا يمكن تعديله';
export const NO_EDIT_NOW = 'لا يمكن تعديل هذا العرض الآن';
export const EDIT_LIMIT = 'يمكنك تعديل العرض مرتين في الساعة فقط، حاول لاحقاً';

export interface Viewer {
  id: number;
  isAdmin: boolean;
}

export type DealRow = typeof deals.$inferSelect;

export interface DealJson {
  id: number;
  title: string;
  description: string | null;
  image_url: string | null;
  price_deal: number;
  price_original: number | null;
  currency: string;
  discount_percent: number | null;
  coupon: string | null;
  author: string;
  author_level: number;
  category: string | null;
  created_at: string;
  hot: number;
  cold: number;
  boost: number;
  badge: string | null;
  temperature: number;
  my_vote: number;
  clicks: number;
  comments_count: number;
  status: string;
  expired_at: string | null;
  coupon_ends_at: string | null;
  hidden_link: string | null;
  bundle: boolean;
  ends_at: string | null;
}

export interface DealRules {
  dzdPerUsd: number;
  trustAfter: number;
}

/** When the deal ended: marked by the jobs or by reports, or an end time that has just passed. */
export function endedAt(deal: Pick<DealRow, 'expiredAt' | 'endsAt'>, now: Date): Date | null {
  if (deal.expiredAt) return deal.expiredAt;
  if (deal.endsAt && deal.endsAt.getTime() <= now.getTime()) return deal.endsAt;
  return null;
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

/** Recounts votes into the stored tallies and rank, e.g. after votes were removed with an account. */
export async function refreshDealScores(db: Db, dealIds: number[]): Promise<void> {
  if (dealIds.length === 0) return;
  const rows = await db
    .update(deals)
    .set({
      hot: sql`(SELECT count(*)::int FROM votes v WHERE v.deal_id = ${deals.id} AND v.value = 1)`,
      cold: sql`(SELECT count(*)::int FROM votes v WHERE v.deal_id = ${deals.id} AND v.value = -1)`,
    })
    .where(inArray(deals.id, dealIds))
    .returning({
      id: deals.id,
      hot: deals.hot,
      cold: deals.cold,
      boost: deals.boost,
      createdAt: deals.createdAt,
    });
  for (const row of rows) {
    await db
      .update(deals)
      .set({ hotRank: rankOf(row, row.createdAt) })
      .where(eq(deals.id, row.id));
  }
}

/**
 * Takes back every vote of a member who is leaving: the deals' scores and their authors' received hot votes
 * drop as if each vote had been withdrawn. Run in the transaction that deletes the member.
 */
export async function withdrawMemberVotes(db: Db, userId: number): Promise<void> {
  const removed = await db.delete(votes).where(eq(votes.userId, userId)).returning({
    dealId: votes.dealId,
    value: votes.value,
  });
  if (removed.length === 0) return;
  const dealIds = removed.map((vote) => vote.dealId);
  await refreshDealScores(db, dealIds);
  const hotDealIds = removed.filter((vote) => vote.value === 1).map((vote) => vote.dealId);
  if (hotDealIds.length === 0) return;
  const perAuthor = await db
    .select({ authorId: deals.userId, count: sql<number>`count(*)::int` })
    .from(deals)
    .where(and(inArray(deals.id, hotDealIds), ne(deals.userId, userId)))
    .groupBy(deals.userId);
  for (const { authorId, count } of perAuthor) {
    await db
      .update(users)
      .set({ hotReceived: sql`greatest(${users.hotReceived} - ${Number(count)}, 0)` })
      .where(eq(users.id, authorId));
  }
}

const iso = (value: Date | null) => (value ? value.toISOString() : null);

/** One row of the deal answers' statement: the deal, its author and the caller's view of it. */
interface DealViewRow {
  id: number;
  title: string;
  description: string | null;
  image_url: string | null;
  price_deal: number;
  price_original: number | null;
  currency: string;
  discount_percent: number | null;
  coupon: string | null;
  author: string;
  author_hot: number;
  category: string | null;
  created_at: Date;
  hot: number;
  cold: number;
  boost: number;
  badge: string | null;
  clicks: number;
  status: string;
  expired_at: Date | null;
  ends_at: Date | null;
  coupon_ends_at: Date | null;
  hidden_link: string | null;
  bundle: boolean;
  comments_count: number;
  my_vote: number;
  [column: string]: unknown;
}

// Hand-written because the feed is the hottest path: one statement per page, no query building.
const dealSelect = (viewerParam: string | null) => `SELECT d.id, d.title, d.description, d.image_url,
  d.price_deal, d.price_original, d.currency, d.discount_percent, d.coupon, u.public_name AS author,
  u.hot_received AS author_hot, d.category, d.created_at, d.hot, d.cold, d.boost, d.badge, d.clicks, d.status,
  d.expired_at, d.ends_at, d.coupon_ends_at, d.hidden_link, d.bundle,
  (SELECT count(*)::int FROM comments c WHERE c.deal_id = d.id AND NOT c.hidden) AS comments_count,
  ${viewerParam === null ? '0' : `coalesce((SELECT v.value::int FROM votes v WHERE v.deal_id = d.id AND v.user_id = ${viewerParam}), 0)`} AS my_vote`;

export function dealJson(row: DealViewRow, now: Date): DealJson {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    image_url: row.image_url,
    price_deal: row.price_deal,
    price_original: row.price_original,
    currency: row.currency,
    discount_percent: row.discount_percent,
    coupon: row.coupon,
    author: row.author,
    author_level: levelOf(row.author_hot),
    category: row.category,
    created_at: row.created_at.toISOString(),
    hot: row.hot,
    cold: row.cold,
    boost: row.boost,
    badge: row.badge,
    temperature: temperature(row),
    my_vote: row.my_vote,
    clicks: row.clicks,
    comments_count: row.comments_count,
    status: row.status,
    expired_at: iso(endedAt({ expiredAt: row.expired_at, endsAt: row.ends_at }, now)),
    coupon_ends_at: iso(row.coupon_ends_at),
    hidden_link: row.hidden_link,
    bundle: row.bundle,
    ends_at: iso(row.ends_at),
  };
}

/** The wire form of the given deals, in the order of `ids`. */
export async function dealsJsonByIds(
  db: Db,
  ids: number[],
  viewer: Viewer | null,
  now: Date,
): Promise<DealJson[]> {
  if (ids.length === 0) return [];
  const rows = await statementRows<DealViewRow>(
    db,
    `${dealSelect(viewer === null ? null : '$2')}
    FROM deals d JOIN users u ON u.id = d.user_id
    WHERE d.id = ANY($1::int[])`,
    viewer === null ? [ids] : [ids, viewer.id],
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  const answer: DealJson[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) answer.push(dealJson(row, now));
  }
  return answer;
}

export interface DealQuery {
  sort: Sort;
  page: number;
  pageSize: number;
  q?: string | undefined;
  category?: string | undefined;
  minPrice?: number | undefined;
  maxPrice?: number | undefined;
  unit: Currency;
}

const escapeLike = (word: string) => word.replace(/[\\%_]/g, (c) => '\\' + c);
const MAX_SEARCH_WORDS = 8;

export function searchWords(q: string | undefined): string[] {
  return (q ?? '').trim().split(/\s+/).filter(Boolean).slice(0, MAX_SEARCH_WORDS);
}

/** Key columns and order of each sort; every sort has an index per filter kind in this order. */
const SORT_KEYS: Record<Sort, { columns: string; order: (alias: string) => string }> = {
  hot: { columns: 'ended, hot_rank', order: (a) => `${a}ended, ${a}hot_rank DESC, ${a}id DESC` },
  new: { columns: 'created_at', order: (a) => `${a}created_at DESC, ${a}id DESC` },
  cheap: { columns: 'price_usd', order: (a) => `${a}price_usd, ${a}id` },
  clicks: { columns: 'clicks', order: (a) => `${a}clicks DESC, ${a}id DESC` },
};

function wholeNumber(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a row count: ${value}`);
  return String(value);
}

/** A moment as `toISOString` writes it, in SQL. */
const isoSql = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** Which parts a feed statement holds; the values differ from request to request, the text only by these. */
interface FeedShape {
  sort: Sort;
  category: 'any' | 'bundle' | 'key';
  minPrice: boolean;
  maxPrice: boolean;
  words: number;
  /** LIMIT and OFFSET as whole numbers in the text, or null when they come in as values. */
  rows: { limit: number; offset: number } | null;
  viewer: boolean;
}

/** A level from the hot votes received, as `levelOf` finds it. */
const levelSql = (hotReceived: string) =>
  `CASE ${[...LEVELS]
    .reverse()
    .map((step) => `WHEN ${hotReceived} >= ${wholeNumber(step.from)} THEN ${wholeNumber(step.level)}`)
    .join(' ')} ELSE 0 END`;

/** The feed statement's text; its placeholders come in the order `listDeals` puts the values. */
function feedText(shape: FeedShape): string {
  let count = 0;
  const param = () => `$${++count}`;
  // The literal status (and bundle) matches the partial indexes' predicates.
  const conditions = ["status = 'published'"];
  if (shape.category === 'bundle') conditions.push('bundle');
  else if (shape.category === 'key') conditions.push(`category = ${param()}`);
  if (shape.minPrice) conditions.push(`price_usd >= ${param()}`);
  if (shape.maxPrice) conditions.push(`price_usd <= ${param()}`);
  // The same expression as the trigram index, so the planner can use it.
  for (let word = 0; word < shape.words; word += 1) {
    conditions.push(`(title || ' ' || coalesce(description, '')) ILIKE ${param()}`);
  }
  const limit = shape.rows ? wholeNumber(shape.rows.limit) : param();
  const offset = shape.rows ? wholeNumber(shape.rows.offset) : param();
  const myVote = shape.viewer
    ? `coalesce((SELECT v.value::int FROM votes v WHERE v.deal_id = d.id AND v.user_id = ${param()}), 0)`
    : '0';
  const ended = `coalesce(d.expired_at, CASE WHEN d.ends_at <= ${param()}::timestamptz THEN d.ends_at END)`;
  const temperatureSql = `${wholeNumber(HOT_VOTE_DEGREES)} * d.hot - ${wholeNumber(COLD_VOTE_DEGREES)} * d.cold
    + ${wholeNumber(BOOST_POINT_DEGREES)} * d.boost`;
  const keys = SORT_KEYS[shape.sort];
  return `SELECT coalesce(json_agg(json_build_object(
      'id', d.id, 'title', d.title, 'description', d.description, 'image_url', d.image_url,
      'price_deal', d.price_deal, 'price_original', d.price_original, 'currency', d.currency,
      'discount_percent', d.discount_percent, 'coupon', d.coupon, 'author', u.public_name,
      'author_level', ${levelSql('u.hot_received')}, 'category', d.category, 'created_at', ${isoSql('d.created_at')},
      'hot', d.hot, 'cold', d.cold, 'boost', d.boost, 'badge', d.badge, 'temperature', ${temperatureSql},
      'my_vote', ${myVote}, 'clicks', d.clicks,
      'comments_count', (SELECT count(*)::int FROM comments c WHERE c.deal_id = d.id AND NOT c.hidden),
      'status', d.status, 'expired_at', ${isoSql(ended)}, 'coupon_ends_at', ${isoSql('d.coupon_ends_at')},
      'hidden_link', d.hidden_link, 'bundle', d.bundle, 'ends_at', ${isoSql('d.ends_at')}
    ) ORDER BY ${keys.order('page.')}), '[]')::text AS page
    FROM (
      SELECT id, ${keys.columns} FROM deals WHERE ${conditions.join(' AND ')}
      ORDER BY ${keys.order('')} LIMIT ${limit} OFFSET ${offset}
    ) page
    JOIN deals d ON d.id = page.id
    JOIN users u ON u.id = d.user_id`;
}

/**
 * One page of the public feed as JSON text: published deals only, in the sort's order. The database builds
 * the text, with the same keys and values as `dealJson`, because the feed is the busiest answer and
 * decoding rows only to encode them again cost most of its time. The rules' constants are whole numbers
 * in the text, which is built once per shape.
 */
export async function listDeals(
  db: Db,
  query: DealQuery,
  viewer: Viewer | null,
  rules: DealRules,
  now: Date,
): Promise<string> {
  if (query.page > MAX_PAGE) return '[]';
  const words = searchWords(query.q);
  const category = !query.category ? 'any' : query.category === BUNDLE_FILTER ? 'bundle' : 'key';
  const limit = query.pageSize;
  const offset = (query.page - 1) * query.pageSize;
  // Without price bounds or words the best plan is the sort's index whatever the values, so LIMIT and OFFSET
  // go into the text (whole numbers, capped by the route) and the database keeps one plan per page instead
  // of planning every request. With bounds or words it must plan each time: a narrow price range is best
  // served by the price index, a wide one by the sort's.
  const planEachTime = query.minPrice !== undefined || query.maxPrice !== undefined || words.length > 0;
  const shape: FeedShape = {
    sort: query.sort,
    category,
    minPrice: query.minPrice !== undefined,
    maxPrice: query.maxPrice !== undefined,
    words: words.length,
    rows: planEachTime ? null : { limit, offset },
    viewer: viewer !== null,
  };
  const values: unknown[] = [];
  if (category === 'key') values.push(query.category);
  if (query.minPrice !== undefined) values.push(toUsd(query.minPrice, query.unit, rules.dzdPerUsd));
  if (query.maxPrice !== undefined) values.push(toUsd(query.maxPrice, query.unit, rules.dzdPerUsd));
  for (const word of words) values.push('%' + escapeLike(word) + '%');
  if (planEachTime) values.push(limit, offset);
  if (viewer !== null) values.push(viewer.id);
  // A text, not a Date, spares the driver its local-time formatting.
  values.push(now.toISOString());
  const statement = statementOf(`feed ${JSON.stringify(shape)}`, () => feedText(shape));
  const [row] = await statementRows<{ page: string }>(db, statement, values);
  return row?.page ?? '[]';
}

/** The deal when the viewer may see it; otherwise the same 404 as a deal that does not exist. */
export async function visibleDeal(db: Db, id: number, viewer: Viewer | null): Promise<DealRow> {
  const [deal] = await db.select().from(deals).where(eq(deals.id, id));
  if (!deal || !canSee(deal, viewer)) throw notFound(DEAL_NOT_FOUND);
  return deal;
}

export async function getDeal(db: Db, id: number, viewer: Viewer | null, now: Date): Promise<DealJson> {
  await visibleDeal(db, id, viewer);
  const [json] = await dealsJsonByIds(db, [id], viewer, now);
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

export interface VoteAnswer {
  id: number;
  hot: number;
  cold: number;
  temperature: number;
  my_vote: number;
}

export async function castVote(
  db: Db,
  id: number,
  viewer: Viewer,
  value: -1 | 0 | 1,
  now: Date,
): Promise<VoteAnswer> {
  return db.transaction(async (tx) => {
    const [deal] = await tx.select().from(deals).where(eq(deals.id, id)).for('update');
    if (!deal || !canSee(deal, viewer)) throw notFound(DEAL_NOT_FOUND);
    if (deal.userId === viewer.id) throw forbidden(SELF_VOTE);
    if (endedAt(deal, now)) throw conflict(ENDED_NO_VOTE);

    const [previous] = await tx
      .select({ value: votes.value })
      .from(votes)
      .where(and(eq(votes.dealId, id), eq(votes.userId, viewer.id)));
    const before = previous?.value ?? 0;
    if (before === value) {
      return { id, hot: deal.hot, cold: deal.cold, temperature: temperature(deal), my_vote: value };
    }
    if (value === 0) {
      await tx.delete(votes).where(and(eq(votes.dealId, id), eq(votes.userId, viewer.id)));
    } else {
      await tx
        .insert(votes)
        .values({ dealId: id, userId: viewer.id, value, createdAt: now })
        .onConflictDoUpdate({ target: [votes.dealId, votes.userId], set: { value, createdAt: now } });
    }
    const hotChange = (value === 1 ? 1 : 0) - (before === 1 ? 1 : 0);
    const coldChange = (value === -1 ? 1 : 0) - (before === -1 ? 1 : 0);
    const tally = { hot: deal.hot + hotChange, cold: deal.cold + coldChange, boost: deal.boost };
    const milestone = hotChange > 0 ? voteMilestoneReached(tally.hot, deal.votesNotified) : null;
    await tx
      .update(deals)
      .set({
        hot: tally.hot,
        cold: tally.cold,
        hotRank: rankOf(tally, deal.createdAt),
        ...(milestone !== null ? { votesNotified: milestone } : {}),
      })
      .where(eq(deals.id, id));

    if (hotChange !== 0) {
      const [author] = await tx
        .update(users)
        .set({ hotReceived: sql`greatest(${users.hotReceived} + ${hotChange}, 0)` })
        .where(eq(users.id, deal.userId))
        .returning({ hotReceived: users.hotReceived });
      if (author && hotChange > 0 && levelOf(author.hotReceived) > levelOf(author.hotReceived - 1)) {
        await notify(tx, deal.userId, 'level', levelText(levelOf(author.hotReceived)), id, now);
      }
    }
    if (milestone !== null) {
      await notify(tx, deal.userId, 'votes', votesText(milestone, shortTitle(deal.title)), id, now);
    }
    return { id, hot: tally.hot, cold: tally.cold, temperature: temperature(tally), my_vote: value };
  });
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
  await db
    .update(deals)
    .set({ clicks: sql`${deals.clicks} + 1` })
    .where(eq(deals.id, id));
  return url;
}

export async function saveDeal(db: Db, id: number, viewer: Viewer, now: Date): Promise<void> {
  await visibleDeal(db, id, viewer);
  await db.insert(saves).values({ userId: viewer.id, dealId: id, createdAt: now }).onConflictDoNothing();
}

export async function unsaveDeal(db: Db, id: number, viewer: Viewer): Promise<void> {
  await db.delete(saves).where(and(eq(saves.userId, viewer.id), eq(saves.dealId, id)));
}

export async function savedDealIds(db: Db, viewer: Viewer): Promise<number[]> {
  const rows = await db
    .select({ id: saves.dealId })
    .from(saves)
    .where(eq(saves.userId, viewer.id))
    .orderBy(desc(saves.createdAt), desc(saves.dealId));
  return rows.map((row) => row.id);
}

export async function savedDeals(db: Db, viewer: Viewer, now: Date): Promise<DealJson[]> {
  const rows = await db
    .select({ id: deals.id })
    .from(saves)
    .innerJoin(deals, eq(deals.id, saves.dealId))
    .where(
      and(
        eq(saves.userId, viewer.id),
        viewer.isAdmin ? undefined : or(eq(deals.status, 'published'), eq(deals.userId, viewer.id)),
      ),
    )
    .orderBy(desc(saves.createdAt), desc(saves.dealId))
    .limit(MEMBER_LIST_LIMIT);
  return dealsJsonByIds(
    db,
    rows.map((row) => row.id),
    viewer,
    now,
  );
}

export async function myDeals(db: Db, viewer: Viewer, now: Date): Promise<DealJson[]> {
  const rows = await db
    .select({ id: deals.id })
    .from(deals)
    .where(eq(deals.userId, viewer.id))
    .orderBy(desc(deals.createdAt), desc(deals.id))
    .limit(MEMBER_LIST_LIMIT);
  return dealsJsonByIds(
    db,
    rows.map((row) => row.id),
    viewer,
    now,
  );
}

export interface OwnerEdit {
  priceDeal?: number | undefined;
  currency?: Currency | undefined;
  coupon?: string | undefined;
  description?: string | undefined;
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

export async function editOwnDeal(
  db: Db,
  id: number,
  viewer: Viewer,
  changes: OwnerEdit,
  rules: DealRules,
  now: Date,
): Promise<DealJson> {
  await db.transaction(async (tx) => {
    const [deal] = await tx.select().from(deals).where(eq(deals.id, id)).for('update');
    if (!deal || !canSee(deal, viewer)) throw notFound(DEAL_NOT_FOUND);
    if (deal.userId !== viewer.id) throw forbidden(NOT_YOUR_DEAL);
    if (endedAt(deal, now)) throw conflict(ENDED_NO_EDIT);
    if (deal.status !== 'published' && deal.status !== 'pending') throw conflict(NO_EDIT_NOW);

    const hourAgo = new Date(now.getTime() - 60 * 60 * 1000);
    const [recent] = await tx
      .select({ count: sql<number>`count(*)` })
      .from(dealEdits)
      .where(and(eq(dealEdits.dealId, id), gt(dealEdits.createdAt, hourAgo)));
    if (Number(recent?.count ?? 0) >= OWNER_EDITS_PER_HOUR) throw tooMany(EDIT_LIMIT);

    const priceDeal = changes.priceDeal ?? deal.priceDeal;
    const currency = changes.currency ?? (deal.currency as Currency);
    const priceChanged = priceDeal !== deal.priceDeal || currency !== deal.currency;
    let status = deal.status;
    if (priceChanged && deal.status === 'published') {
      const [author] = await tx
        .select({ approvedCount: users.approvedCount, isAdmin: users.isAdmin })
        .from(users)
        .where(eq(users.id, deal.userId));
      if (!author || !isTrusted(author.approvedCount, author.isAdmin, rules.trustAfter)) status = 'pending';
    }
    const blankToNull = (value: string | undefined, old: string | null) =>
      value === undefined ? old : value.trim() === '' ? null : value.trim();
    await tx
      .update(deals)
      .set({
        ...priceColumns(deal, priceDeal, currency, rules.dzdPerUsd),
        coupon: blankToNull(changes.coupon, deal.coupon),
        description: blankToNull(changes.description, deal.description),
        status,
      })
      .where(eq(deals.id, id));
    await tx.insert(dealEdits).values({ dealId: id, createdAt: now });
  });
  return getDeal(db, id, viewer, now);
}

/** Deals whose end time has passed are marked ended: all of them by the jobs, one product's when publishing. */
export async function markDueDealsEnded(db: Db, now: Date, productId?: string): Promise<number> {
  const rows = await db
    .update(deals)
    .set({ expiredAt: sql`${deals.endsAt}` })
    .where(
      and(
        isNull(deals.expiredAt),
        isNotNull(deals.endsAt),
        lte(deals.endsAt, now),
        productId === undefined ? undefined : eq(deals.productId, productId),
      ),
    )
    .returning({ id: deals.id });
  return rows.length;
}

export async function removeLongEndedDeals(db: Db, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - ENDED_DEAL_KEPT_DAYS * 24 * 60 * 60 * 1000);
  const rows = await db
    .delete(deals)
    .where(and(isNotNull(deals.expiredAt), lte(deals.expiredAt, cutoff)))
    .returning({ id: deals.id });
  return rows.length;
}

export async function pruneEditLog(db: Db, now: Date): Promise<void> {
  await db.delete(dealEdits).where(lte(dealEdits.createdAt, new Date(now.getTime() - 60 * 60 * 1000)));
}
