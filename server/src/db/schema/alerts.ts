import { sql } from 'drizzle-orm';
import {
  check,
  doublePrecision,
  index,
  integer,
  pgTable,
  primaryKey,
  text,
  uniqueIndex,
} from 'drizzle-orm/pg-core';
import { moment } from './columns.js';
import { notifications } from './deals.js';
import { sessions, users } from './members.js';

export const alerts = pgTable(
  'alerts',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    words: text('words').array().notNull(),
    // The feed search's patterns for the words, lower-cased: a deal matches when its lower-cased text is
    // like all of them, which is how the database runs the feed's ILIKE.
    patterns: text('patterns').array().notNull(),
    // The longest word's start, lower-cased: a new deal finds the alert through a piece of its text.
    matchKey: text('match_key'),
    category: text('category'),
    maxPrice: doublePrecision('max_price'),
    unit: text('unit').notNull().default('DZD'),
    maxPriceUsd: doublePrecision('max_price_usd'),
    minTemperature: integer('min_temperature'),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [
    check('alerts_unit_check', sql`unit IN ('USD', 'DZD')`),
    check('alerts_words_or_category_check', sql`cardinality(words) > 0 OR category IS NOT NULL`),
    index('alerts_user_idx').on(t.userId, t.id),
    index('alerts_match_key_idx')
      .on(t.matchKey)
      .where(sql`match_key IS NOT NULL`),
    index('alerts_category_idx')
      .on(t.category)
      .where(sql`match_key IS NULL`),
    index('alerts_min_temperature_idx')
      .on(t.minTemperature)
      .where(sql`min_temperature IS NOT NULL`),
  ],
);

/** Without foreign keys, for speed: the migration's triggers forget the rows of deleted deals and alerts. */
export const alertMatches = pgTable(
  'alert_matches',
  {
    dealId: integer('deal_id').notNull(),
    alertId: integer('alert_id').notNull(),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [
    primaryKey({ columns: [t.dealId, t.alertId] }),
    index('alert_matches_alert_idx').on(t.alertId, t.createdAt.desc()),
  ],
);

export const pushSubscriptions = pgTable(
  'push_subscriptions',
  {
    tokenHash: text('token_hash')
      .primaryKey()
      .references(() => sessions.tokenHash, { onDelete: 'cascade' }),
    endpoint: text('endpoint').notNull(),
    p256dh: text('p256dh').notNull(),
    auth: text('auth').notNull(),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [uniqueIndex('push_subscriptions_endpoint_key').on(t.endpoint)],
);

export const pushOutbox = pgTable(
  'push_outbox',
  {
    notificationId: integer('notification_id')
      .notNull()
      .references(() => notifications.id, { onDelete: 'cascade' }),
    tokenHash: text('token_hash')
      .notNull()
      .references(() => pushSubscriptions.tokenHash, { onDelete: 'cascade' }),
    attempts: integer('attempts').notNull().default(0),
    nextAttemptAt: moment('next_attempt_at').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.notificationId, t.tokenHash] }),
    index('push_outbox_due_idx').on(t.nextAttemptAt),
    index('push_outbox_subscription_idx').on(t.tokenHash),
  ],
);
