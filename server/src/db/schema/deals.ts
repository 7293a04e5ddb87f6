/*
 * Defines the Postgres tables, through Drizzle, for deals, what members do with them, and the
 * smaller content lists shown beside them. Deals sit in the middle: votes, comments, reports,
 * saves and edits point at a deal or at one of its comments and go with it through cascading
 * deletes. Deleting a member removes that member's deals and so everything under them, while
 * feedback outlives its sender. Counters such as hot, cold and clicks are plain columns on the
 * deal, so code that writes votes must also bring them up to date. Partial indexes repeat the
 * conditions of the queries they serve, and both must change together.
 */
import { sql, type SQL } from 'drizzle-orm';
import {
  boolean,
  check,
  doublePrecision,
  type ExtraConfigColumn,
  index,
  integer,
  pgTable,
  primaryKey,
  smallint,
  text,
  uniqueIndex,
} from 'drizzle-orm/pg-core';
import { users } from './members.js';
import { moment } from './columns.js';

/** Holds one live deal per product; a publish that loses a race to it is refused as a duplicate. */
export const LIVE_PRODUCT_INDEX = 'deals_live_product_idx';

/**
 * Just the columns the feed sorts touch, so the index helper can take the whole column set of the
 * table and still be checked for the ones it uses.
 */
type FeedColumns = {
  /**
   * Leads the hot index in ascending order. False sorts before true in Postgres, so running deals
   * come ahead of ended ones whatever their rank.
   */
  ended: ExtraConfigColumn;
  /**
   * Compared only among deals with the same ended value, highest first.
   */
  hotRank: ExtraConfigColumn;
  /**
   * The newest sort leaves ended out, so an expired deal keeps its place by date there.
   */
  createdAt: ExtraConfigColumn;
  /**
   * The cheap sort needs one currency: 2600 DZD and 12 USD cannot be compared through price_deal.
   */
  priceUsd: ExtraConfigColumn;
  /**
   * Highest first; equal counts are common near zero, which is why the id follows.
   */
  clicks: ExtraConfigColumn;
  /**
   * Breaks ties so that the order is total and pages neither repeat nor skip rows. With equal
   * clicks, deal 12 comes before deal 9; in the cheap sort the id ascends, so 9 comes before 12.
   */
  id: ExtraConfigColumn;
};

/** One index per sort over the published deals that `where` selects. */
const feedIndexes = (prefix: string, where: SQL, t: FeedColumns) => [
  index(`${prefix}_hot_idx`).on(t.ended, t.hotRank.desc(), t.id.desc()).where(where),
  index(`${prefix}_new_idx`).on(t.createdAt.desc(), t.id.desc()).where(where),
  index(`${prefix}_cheap_idx`).on(t.priceUsd, t.id).where(where),
  index(`${prefix}_clicks_idx`).on(t.clicks.desc(), t.id.desc()).where(where),
];

/**
 * The ended column is generated from expired_at and cannot be written directly; a passed ends_at
 * changes nothing until expired_at is set. The live-product index covers published and pending
 * deals without expired_at, so reported, rejected or expired ones free the product, and bringing
 * one back fails if another deal has taken it. Rows with a null product_id never collide. The
 * check on hidden_link lets null through, since a CHECK refuses only false. price_usd and hot_rank
 * have no default, so each insert must supply them. The search index needs the pg_trgm extension
 * and a query using the same concatenated expression.
 */
export const deals = pgTable(
  'deals',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    title: text('title').notNull(),
    description: text('description'),
    url: text('url').notNull(),
    productId: text('product_id'),
    // The direct link, or the bundle page for a bundle deal.
    affiliateLink: text('affiliate_link'),
    coinLink: text('coin_link'),
    hiddenLink: text('hidden_link'),
    bundle: boolean('bundle').notNull().default(false),
    imageUrl: text('image_url'),
    imageUploaded: boolean('image_uploaded').notNull().default(false),
    priceDeal: doublePrecision('price_deal').notNull(),
    priceOriginal: doublePrecision('price_original'),
    currency: text('currency').notNull().default('USD'),
    // Kept in step with the exchange setting so "cheap" and the price bounds use an index.
    priceUsd: doublePrecision('price_usd').notNull(),
    discountPercent: integer('discount_percent'),
    coupon: text('coupon'),
    couponEndsAt: moment('coupon_ends_at'),
    category: text('category'),
    status: text('status').notNull().default('published'),
    hot: integer('hot').notNull().default(0),
    cold: integer('cold').notNull().default(0),
    boost: integer('boost').notNull().default(0),
    badge: text('badge'),
    hotRank: doublePrecision('hot_rank').notNull(),
    clicks: integer('clicks').notNull().default(0),
    // The highest hot-vote milestone the author has been told about.
    votesNotified: integer('votes_notified').notNull().default(0),
    // Set once a moderator's approval has counted towards the author's trust.
    approvalCounted: boolean('approval_counted').notNull().default(false),
    endsAt: moment('ends_at'),
    expiredAt: moment('expired_at'),
    ended: boolean('ended')
      .notNull()
      .generatedAlwaysAs(sql`expired_at IS NOT NULL`),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [
    check('deals_status_check', sql`status IN ('published', 'pending', 'reported', 'rejected')`),
    check('deals_currency_check', sql`currency IN ('USD', 'DZD')`),
    check('deals_hidden_link_check', sql`hidden_link IN ('direct', 'coins')`),
    index('deals_user_idx').on(t.userId, t.createdAt.desc()),
    index('deals_product_idx').on(t.productId),
    uniqueIndex(LIVE_PRODUCT_INDEX)
      .on(t.productId)
      .where(sql`status IN ('published', 'pending') AND expired_at IS NULL`),
    // The migration also adds INCLUDE (price_usd) to the hot, new and clicks indexes; Drizzle cannot say so.
    ...feedIndexes('deals_feed', sql`status = 'published'`, t),
    ...feedIndexes('deals_feed_bundle', sql`status = 'published' AND bundle`, t),
    index('deals_feed_cat_hot_idx')
      .on(t.category, t.ended, t.hotRank.desc(), t.id.desc())
      .where(sql`status = 'published'`),
    index('deals_feed_cat_new_idx')
      .on(t.category, t.createdAt.desc(), t.id.desc())
      .where(sql`status = 'published'`),
    index('deals_feed_cat_cheap_idx')
      .on(t.category, t.priceUsd, t.id)
      .where(sql`status = 'published'`),
    index('deals_feed_cat_clicks_idx')
      .on(t.category, t.clicks.desc(), t.id.desc())
      .where(sql`status = 'published'`),
    index('deals_search_idx').using('gin', sql`(title || ' ' || coalesce(description, '')) gin_trgm_ops`),
    index('deals_ends_at_idx')
      .on(t.endsAt)
      .where(sql`expired_at IS NULL AND ends_at IS NOT NULL`),
    index('deals_expired_at_idx')
      .on(t.expiredAt)
      .where(sql`expired_at IS NOT NULL`),
    index('deals_review_pending_idx')
      .on(t.createdAt, t.id)
      .where(sql`status = 'pending'`),
    index('deals_review_reported_idx')
      .on(t.createdAt, t.id)
      .where(sql`status = 'reported'`),
  ],
);

/**
 * The primary key allows one vote per member and deal, so changing a vote means updating its row.
 * Zero is refused by the check, so a withdrawn vote cannot be kept as a neutral row. The key
 * starts with the deal; the separate user index serves lookups by member and the cascade from
 * users.
 */
export const votes = pgTable(
  'votes',
  {
    dealId: integer('deal_id')
      .notNull()
      .references(() => deals.id, { onDelete: 'cascade' }),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    value: smallint('value').notNull(),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [
    primaryKey({ columns: [t.dealId, t.userId] }),
    check('votes_value_check', sql`value IN (1, -1)`),
    index('votes_user_idx').on(t.userId),
  ],
);

/**
 * A hidden comment keeps its row and its reports, so it can be shown again, whereas a delete takes
 * the reports too. The partial index holds hidden comments only, oldest first, and the deal index
 * returns one deal's comments in time order.
 */
export const comments = pgTable(
  'comments',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    dealId: integer('deal_id')
      .notNull()
      .references(() => deals.id, { onDelete: 'cascade' }),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    body: text('body').notNull(),
    hidden: boolean('hidden').notNull().default(false),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [
    index('comments_deal_idx').on(t.dealId, t.createdAt),
    index('comments_user_idx').on(t.userId),
    index('comments_hidden_idx')
      .on(t.createdAt, t.id)
      .where(sql`hidden`),
  ],
);

/**
 * A member can report a deal once: a second insert with the same pair hits the primary key, so the
 * writer has to expect that conflict. The reason is free text with no check on it.
 */
export const dealReports = pgTable(
  'deal_reports',
  {
    dealId: integer('deal_id')
      .notNull()
      .references(() => deals.id, { onDelete: 'cascade' }),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    reason: text('reason').notNull(),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [primaryKey({ columns: [t.dealId, t.userId] }), index('deal_reports_user_idx').on(t.userId)],
);

/**
 * Same shape as the deal reports, one per member and comment. Deleting a deal reaches these rows
 * in two steps, through its comments.
 */
export const commentReports = pgTable(
  'comment_reports',
  {
    commentId: integer('comment_id')
      .notNull()
      .references(() => comments.id, { onDelete: 'cascade' }),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    reason: text('reason').notNull(),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [primaryKey({ columns: [t.commentId, t.userId] }), index('comment_reports_user_idx').on(t.userId)],
);

/**
 * The key starts with the member here, the reverse of votes, because it then also finds all saves
 * of one member. The deal index covers the other direction, including the cascade when a deal is
 * deleted.
 */
export const saves = pgTable(
  'saves',
  {
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    dealId: integer('deal_id')
      .notNull()
      .references(() => deals.id, { onDelete: 'cascade' }),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [primaryKey({ columns: [t.userId, t.dealId] }), index('saves_deal_idx').on(t.dealId)],
);

/** One row per owner edit, counted against the hourly limit. */
export const dealEdits = pgTable(
  'deal_edits',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    dealId: integer('deal_id')
      .notNull()
      .references(() => deals.id, { onDelete: 'cascade' }),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [index('deal_edits_deal_idx').on(t.dealId, t.createdAt)],
);

/**
 * Look at kind before joining deal_id to deals: 7 may be deal 7 or coupon 7. With no foreign key,
 * notifications about a deleted target stay until something removes them. The unread index holds
 * only unread rows, so marking one as read takes it out and keeps unread counts cheap.
 */
export const notifications = pgTable(
  'notifications',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    kind: text('kind').notNull(),
    text: text('text').notNull(),
    // A deal id, or a coupon id for the kind "coupon"; the target may be gone, so no foreign key.
    dealId: integer('deal_id'),
    read: boolean('read').notNull().default(false),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [
    index('notifications_user_idx').on(t.userId, t.createdAt.desc()),
    index('notifications_unread_idx')
      .on(t.userId)
      .where(sql`NOT read`),
    index('notifications_created_idx').on(t.createdAt),
    index('notifications_coupon_idx')
      .on(t.dealId)
      .where(sql`kind = 'coupon'`),
  ],
);

/**
 * The member is nullable and set to null on account deletion, so the message survives without its
 * sender. The created index runs newest first, with the id settling equal times.
 */
export const feedback = pgTable(
  'feedback',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id').references(() => users.id, { onDelete: 'set null' }),
    kind: text('kind').notNull(),
    body: text('body').notNull(),
    handled: boolean('handled').notNull().default(false),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [
    index('feedback_user_idx').on(t.userId, t.createdAt),
    index('feedback_created_idx').on(t.createdAt.desc(), t.id.desc()),
  ],
);

/**
 * The active flag and the two dates are independent, and a null date sets no limit in the table,
 * so a reader has to weigh all three. Deleting a coupon clears it from broadcasts, but
 * notifications keep its id.
 */
export const coupons = pgTable('coupons', {
  id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
  title: text('title').notNull().default(''),
  body: text('body').notNull().default(''),
  code: text('code'),
  link: text('link'),
  imageUrl: text('image_url'),
  position: integer('position').notNull().default(1),
  active: boolean('active').notNull().default(true),
  startsAt: moment('starts_at'),
  expiresAt: moment('expires_at'),
  notified: integer('notified').notNull().default(0),
  createdAt: moment('created_at')
    .notNull()
    .default(sql`now()`),
});

/**
 * Both ends are required, and their order is left to the writer. The index on the end time suits
 * finding sales that are not over yet, whether running or upcoming.
 */
export const sales = pgTable(
  'sales',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    name: text('name').notNull(),
    startsAt: moment('starts_at').notNull(),
    endsAt: moment('ends_at').notNull(),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [index('sales_ends_at_idx').on(t.endsAt)],
);

/**
 * The row holds only the path and size of a picture. Turning active off keeps the row, while
 * deleting the row does not touch the file itself.
 */
export const stickers = pgTable('stickers', {
  id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
  // A path under "/media/".
  url: text('url').notNull(),
  size: integer('size').notNull().default(0),
  active: boolean('active').notNull().default(true),
  createdAt: moment('created_at')
    .notNull()
    .default(sql`now()`),
});

/**
 * Positions are not unique and default to 0, so a listing needs a second sort key, such as the id,
 * for a stable order.
 */
export const tips = pgTable('tips', {
  id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
  text: text('text').notNull(),
  position: integer('position').notNull().default(0),
  active: boolean('active').notNull().default(true),
  createdAt: moment('created_at')
    .notNull()
    .default(sql`now()`),
});
