import { lt, sql } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/client.js';
import { reviewCache, reviewUses, toolHits, trackCache } from '../db/schema/index.js';
import { tooMany } from './errors.js';

export const TOOL_WINDOW_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Who a limit counts: the member when signed in, otherwise the client address (the app sends no installation
 * id with these requests, so the address stands in for it).
 */
export function requesterKey(request: Pick<FastifyRequest, 'member' | 'ip'>): string {
  return request.member ? `member:${request.member.id}` : `ip:${request.ip}`;
}

/**
 * Counts one use of `tool` by `who` in a fixed window and refuses with 429 past `limit`. One atomic upsert,
 * so concurrent requests on several instances cannot overrun it.
 */
export async function countToolUse(
  db: Db,
  tool: string,
  who: string,
  limit: number,
  now: Date,
  refusal: string,
  windowMs = TOOL_WINDOW_MS,
): Promise<void> {
  const since = new Date(now.getTime() - windowMs).toISOString();
  const stamp = now.toISOString();
  const [row] = await db
    .insert(toolHits)
    .values({ key: `${tool}:${who}`, hits: 1, windowStartedAt: now })
    .onConflictDoUpdate({
      target: toolHits.key,
      set: {
        hits: sql`CASE WHEN ${toolHits.windowStartedAt} <= ${since}::timestamptz THEN 1 ELSE ${toolHits.hits} + 1 END`,
        windowStartedAt: sql`CASE WHEN ${toolHits.windowStartedAt} <= ${since}::timestamptz THEN ${stamp}::timestamptz ELSE ${toolHits.windowStartedAt} END`,
      },
    })
    .returning({ hits: toolHits.hits });
  if ((row?.hits ?? 1) > limit) throw tooMany(refusal);
}

/** Drops counters, cached answers and review uses that no rule reads any more. */
export async function pruneToolData(db: Db, now: Date): Promise<void> {
  const before = (ms: number) => new Date(now.getTime() - ms);
  await db.delete(toolHits).where(lt(toolHits.windowStartedAt, before(2 * TOOL_WINDOW_MS)));
  await db.delete(trackCache).where(lt(trackCache.fetchedAt, before(DAY_MS)));
  await db.delete(reviewCache).where(lt(reviewCache.fetchedAt, before(2 * DAY_MS)));
  await db.delete(reviewUses).where(lt(reviewUses.createdAt, before(2 * DAY_MS)));
}
