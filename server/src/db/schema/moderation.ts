/*
 * Defines the moderation log and the fixed lists of actions and target kinds it accepts. Each list
 * feeds both a TypeScript type and a database CHECK, so compiler and database agree on the same
 * values.
 */
import { sql } from 'drizzle-orm';
import { check, index, integer, jsonb, pgTable, text } from 'drizzle-orm/pg-core';
import { moment } from './columns.js';
import { users } from './members.js';

/**
 * Adding or removing an entry changes the CHECK text, so it needs a migration as well. The entries
 * go into raw SQL between single quotes without escaping, so none may contain an apostrophe.
 */
export const MODERATION_ACTIONS = [
  'approve',
  'reject',
  'ban',
  'unban',
  'delete',
  'expire',
  'reactivate',
  'edit',
  'boost',
  'badge',
  'comment_delete',
  'comment_restore',
  'coupon_create',
  'coupon_edit',
  'coupon_delete',
  'broadcast',
  'sale_add',
  'sale_delete',
  'sticker_add',
  'sticker_toggle',
  'sticker_delete',
  'feedback_handled',
  'feedback_delete',
] as const;
/**
 * Union of the literals above, which "as const" preserves; without it this would be plain string.
 */
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];
/**
 * Says which table a target_id belongs to, as the id alone is ambiguous. The same migration and
 * quoting rules apply.
 */
export const MODERATION_TARGET_KINDS = [
  'deal',
  'comment',
  'user',
  'coupon',
  'broadcast',
  'sale',
  'sticker',
  'feedback',
] as const;
/**
 * Follows the list, so a new kind needs no edit here.
 */
export type ModerationTargetKind = (typeof MODERATION_TARGET_KINDS)[number];

/** Every moderator action, written in the transaction of the action itself. */
export const moderationLog = pgTable(
  'moderation_log',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    moderatorId: integer('moderator_id').references(() => users.id, { onDelete: 'set null' }),
    // The public name at the time, kept when the account changes or goes.
    moderatorName: text('moderator_name').notNull(),
    action: text('action').$type<ModerationAction>().notNull(),
    targetKind: text('target_kind').$type<ModerationTargetKind>().notNull(),
    // The target may be gone since, so no foreign key.
    targetId: integer('target_id').notNull(),
    targetLabel: text('target_label'),
    changes: jsonb('changes').$type<Record<string, unknown>>(),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [
    check(
      'moderation_log_action_check',
      sql.raw(`action IN (${MODERATION_ACTIONS.map((action) => `'${action}'`).join(', ')})`),
    ),
    check(
      'moderation_log_target_kind_check',
      sql.raw(`target_kind IN (${MODERATION_TARGET_KINDS.map((kind) => `'${kind}'`).join(', ')})`),
    ),
    index('moderation_log_target_idx').on(t.targetKind, t.targetId),
  ],
);
