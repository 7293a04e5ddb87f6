/*
 * Defines the tables for accounts, their sessions, app installations, failed sign-ins and a small
 * key-value store. Sessions hang off users and disappear with them. Installations and sign-in
 * failures have no link to an account, so deleting a member leaves them in place.
 */
import { sql } from 'drizzle-orm';
import { bigint, boolean, index, integer, pgTable, text, uniqueIndex } from 'drizzle-orm/pg-core';
import { moment } from './columns.js';

/**
 * The writer must set username_lower together with username, as the database does not derive it.
 * Its unique index makes "Amina" and "amina" the same name, while public names may repeat. A
 * search on the public name must use lower(public_name) to match its trigram index.
 */
export const users = pgTable(
  'users',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    username: text('username').notNull(),
    usernameLower: text('username_lower').notNull(),
    publicName: text('public_name').notNull(),
    passwordHash: text('password_hash').notNull(),
    isAdmin: boolean('is_admin').notNull().default(false),
    banned: boolean('banned').notNull().default(false),
    bannedAt: moment('banned_at'),
    // Pending while totp_enabled is false; the secret is never shown again once enabled.
    totpSecretEnc: text('totp_secret_enc'),
    totpEnabled: boolean('totp_enabled').notNull().default(false),
    totpLastStep: bigint('totp_last_step', { mode: 'number' }),
    hotReceived: integer('hot_received').notNull().default(0),
    approvedCount: integer('approved_count').notNull().default(0),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
    lastLoginAt: moment('last_login_at'),
  },
  (t) => [
    uniqueIndex('users_username_lower_key').on(t.usernameLower),
    index('users_username_trgm_idx').using('gin', sql`${t.usernameLower} gin_trgm_ops`),
    index('users_public_name_trgm_idx').using('gin', sql`lower(${t.publicName}) gin_trgm_ops`),
  ],
);

/**
 * Keyed by the hash of the token, so a lookup has to hash the presented token first. A member may
 * hold several sessions.
 */
export const sessions = pgTable(
  'sessions',
  {
    tokenHash: text('token_hash').primaryKey(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
    lastSeenAt: moment('last_seen_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [index('sessions_user_id_idx').on(t.userId)],
);

/**
 * One row per install id, so a returning installation must update its row; last_seen is set by
 * default only on insert.
 */
export const installations = pgTable('installations', {
  installId: text('install_id').primaryKey(),
  version: text('version').notNull(),
  firstSeen: moment('first_seen')
    .notNull()
    .default(sql`now()`),
  lastSeen: moment('last_seen')
    .notNull()
    .default(sql`now()`),
});

/** Failed sign-ins per key ("name:<lower>" or "ip:<address>") in a fixed window, shared by all instances. */
export const loginFailures = pgTable(
  'login_failures',
  {
    key: text('key').primaryKey(),
    failures: integer('failures').notNull(),
    windowStartedAt: moment('window_started_at').notNull(),
  },
  (t) => [index('login_failures_window_idx').on(t.windowStartedAt)],
);

/**
 * Single values by key; the demo seeding keeps its once-only flag here.
 */
export const appMeta = pgTable('app_meta', {
  key: text('key').primaryKey(),
  value: text('value').notNull(),
});
