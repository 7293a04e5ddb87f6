/*
 * Lets members edit their own deals, at most twice an hour per deal. editOwnDeal does its checks,
 * the update and the log entry in one transaction, then signals the feed change and reads the deal
 * back after the commit. The dealEdits rows exist for the hourly limit, and pruneEditLog drops
 * those too old to count.
 */
import { and, eq, gt, lte, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { dealEdits, deals, users } from '../db/schema/index.js';
import { endedAt } from './deal-ends.js';
import type { DealJson } from './deal-record.js';
import {
  canSee,
  DEAL_NOT_FOUND,
  getDeal,
  isTrusted,
  priceColumns,
  type DealRules,
  type Viewer,
} from './deals.js';
import { conflict, forbidden, notFound, tooMany } from './errors.js';
import { feedChanged } from './feed-cache.js';
import type { Currency } from './ranking.js';

export const OWNER_EDITS_PER_HOUR = 2;

export const NOT_YOUR_DEAL = 'يمكنك تعديل عروضك فقط';
export const ENDED_NO_EDIT = 'انتهى هذا العرض، لا يمكن تعديله';
export const NO_EDIT_NOW = 'لا يمكن تعديل هذا العرض الآن';
export const EDIT_LIMIT = 'يمكنك تعديل العرض مرتين في الساعة فقط، حاول لاحقاً';

export interface OwnerEdit {
  priceDeal?: number | undefined;
  currency?: Currency | undefined;
  coupon?: string | undefined;
  description?: string | undefined;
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
    // The row lock makes edits of one deal wait for each other; without it, two at once could both
    // read a count of 1 and both pass the limit.
    const [deal] = await tx.select().from(deals).where(eq(deals.id, id)).for('update');
    // A deal the viewer may not see answers like a missing one, before the ownership check could
    // reveal that it exists.
    if (!deal || !canSee(deal, viewer)) throw notFound(DEAL_NOT_FOUND);
    if (deal.userId !== viewer.id) throw forbidden(NOT_YOUR_DEAL);
    if (endedAt(deal, now)) throw conflict(ENDED_NO_EDIT);
    if (deal.status !== 'published' && deal.status !== 'pending') throw conflict(NO_EDIT_NOW);

    // The window slides: after edits at 10:00 and 10:20, one at 10:50 is refused and one at 11:00
    // passes, since an edit exactly an hour old no longer counts.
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
    // A new price on a published deal sends it back to pending unless its author is trusted; a
    // missing author row counts as untrusted. Coupon and description changes leave the status
    // alone.
    if (priceChanged && deal.status === 'published') {
      const [author] = await tx
        .select({ approvedCount: users.approvedCount, isAdmin: users.isAdmin })
        .from(users)
        .where(eq(users.id, deal.userId));
      if (!author || !isTrusted(author.approvedCount, author.isAdmin, rules.trustAfter)) status = 'pending';
    }
    // An absent field keeps the old value, a blank one clears it to null, and other text is
    // trimmed.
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
    // Logged in the same transaction, so a refused or failed edit does not use up the allowance.
    await tx.insert(dealEdits).values({ dealId: id, createdAt: now });
  });
  feedChanged(db);
  return getDeal(db, id, viewer, now);
}

export async function pruneEditLog(db: Db, now: Date): Promise<void> {
  // Same boundary as the limit's query, so no row that still counts is deleted.
  await db.delete(dealEdits).where(lte(dealEdits.createdAt, new Date(now.getTime() - 60 * 60 * 1000)));
}
