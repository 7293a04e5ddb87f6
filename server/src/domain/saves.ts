/*
 * Keeps each member's saved deals as rows pairing a user with a deal, listed newest save first.
 * Saving checks that the viewer may see the deal, and reading full deals filters again, since a
 * deal's status can change after it was saved.
 */
import { and, desc, eq, or } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { deals, saves } from '../db/schema/index.js';
import { dealsJsonByIds, type DealJson } from './deal-record.js';
import { MEMBER_LIST_LIMIT, visibleDeal, type Viewer } from './deals.js';

export async function saveDeal(db: Db, id: number, viewer: Viewer, now: Date): Promise<void> {
  await visibleDeal(db, id, viewer);
  // When a conflict skips the insert, the earlier row keeps its createdAt, so saving again does
  // not move the deal up.
  await db.insert(saves).values({ userId: viewer.id, dealId: id, createdAt: now }).onConflictDoNothing();
}

export async function unsaveDeal(db: Db, id: number, viewer: Viewer): Promise<void> {
  // No visibility check, so a deal since hidden can still be unsaved; no matching row is not an
  // error.
  await db.delete(saves).where(and(eq(saves.userId, viewer.id), eq(saves.dealId, id)));
}

/**
 * Reads saves alone, so it can include ids that savedDeals filters out.
 */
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
  const ids = rows.map((row) => row.id);
  return dealsJsonByIds(db, ids, viewer, now);
}
