import { and, eq, isNotNull, isNull, lte, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { deals } from '../db/schema/index.js';
import type { DealRow } from './deals.js';

export const ENDED_DEAL_KEPT_DAYS = 3;

/** When the deal ended: marked by the jobs or by reports, or an end time that has just passed. */
export function endedAt(deal: Pick<DealRow, 'expiredAt' | 'endsAt'>, now: Date): Date | null {
  if (deal.expiredAt) return deal.expiredAt;
  if (deal.endsAt && deal.endsAt.getTime() <= now.getTime()) return deal.endsAt;
  return null;
}

/** `endedAt` in SQL for the deals table under `alias`; `now` is a timestamptz expression. */
export function endedAtSql(alias: string, now: string): string {
  return `coalesce(${alias}.expired_at, CASE WHEN ${alias}.ends_at <= ${now} THEN ${alias}.ends_at END)`;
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
