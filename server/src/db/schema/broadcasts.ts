import { sql } from 'drizzle-orm';
import { index, integer, pgTable, text } from 'drizzle-orm/pg-core';
import { moment } from './columns.js';
import { coupons } from './deals.js';
import { users } from './members.js';

/** Every alert sent to all members; a second one of the same text shortly after is refused. */
export const broadcasts = pgTable(
  'broadcasts',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    moderatorId: integer('moderator_id').references(() => users.id, { onDelete: 'set null' }),
    text: text('text').notNull(),
    couponId: integer('coupon_id').references(() => coupons.id, { onDelete: 'set null' }),
    sent: integer('sent').notNull(),
    createdAt: moment('created_at')
      .notNull()
      .default(sql`now()`),
  },
  (t) => [index('broadcasts_created_idx').on(t.createdAt)],
);
