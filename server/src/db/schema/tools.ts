/*
 * Defines the tables behind the tools: request counters, two result caches and a per-member
 * history of review use.
 */
import { sql } from 'drizzle-orm';
import { index, integer, jsonb, pgTable, text } from 'drizzle-orm/pg-core';
import { users } from './members.js';
import { moment } from './columns.js';

/** Fixed-window counters for the shopping tools and the assistant, keyed "<tool>:<member or address>". */
export const toolHits = pgTable(
  'tool_hits',
  {
    key: text('key').primaryKey(),
    hits: integer('hits').notNull(),
    windowStartedAt: moment('window_started_at').notNull(),
  },
  (t) => [index('tool_hits_window_idx').on(t.windowStartedAt)],
);

/**
 * One stored result per number, so a refresh must overwrite the row. The fetch time has no
 * default; readers judge the age from it.
 */
export const trackCache = pgTable('track_cache', {
  number: text('number').primaryKey(),
  result: jsonb('result').notNull(),
  fetchedAt: moment('fetched_at').notNull(),
});

/**
 * Holds no member, so one result per product serves everyone.
 */
export const reviewCache = pgTable('review_cache', {
  productId: text('product_id').primaryKey(),
  result: jsonb('result').notNull(),
  fetchedAt: moment('fetched_at').notNull(),
});

/**
 * Repeated uses of a product add rows, and clearing the cache leaves them.
 */
export const reviewUses = pgTable(
  'review_uses',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    productId: text('product_id').notNull(),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [index('review_uses_user_idx').on(t.userId, t.createdAt)],
);
