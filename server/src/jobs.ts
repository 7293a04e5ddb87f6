import { sql } from 'drizzle-orm';
import { statementRows, type Db } from './db/client.js';
import { isDatabaseUnreachable, loggableError, outageOf } from './db/errors.js';
import { markDueDealsEnded, removeLongEndedDeals } from './domain/deal-ends.js';
import { pruneEditLog } from './domain/owner-edits.js';
import { feedChanged } from './domain/feed-cache.js';
import { pruneNotifications } from './domain/notifications.js';
import { pruneToolData } from './domain/tool-limits.js';
import { MediaStoreDown, type MediaStore } from './media/store.js';
import { MEDIA_SWEEP_INTERVAL_MS, sweepOrphanMedia } from './media/sweep.js';

// Any constant shared by every instance; only the periodic jobs take this lock. It is scoped to the
// schema, so deployments (or test suites) sharing one PostgreSQL server in separate schemas never
// skip each other's rounds.
export const JOBS_LOCK = 727_274_002;
export const JOBS_INTERVAL_MS = 60_000;

// A round is due once this share of its interval has passed since any instance last ran it, so the
// instance that runs the rounds keeps them although its timer fires a little early or late.
const DUE_SHARE = 0.9;

const CLAIM_ROUND = `INSERT INTO app_meta (key, value)
    VALUES ($1, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint::text)
  ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value
    WHERE app_meta.value::bigint <= EXCLUDED.value::bigint - $2
  RETURNING key`;

/**
 * Whether this instance takes the next round of the named work. Every instance keeps its own timer; the
 * time of the last round, kept in the database by the database's clock, gives each round to the first.
 */
export async function claimRound(db: Db, work: string, intervalMs: number): Promise<boolean> {
  const rows = await statementRows(db, CLAIM_ROUND, [`round:${work}`, Math.floor(intervalMs * DUE_SHARE)]);
  return rows.length > 0;
}

export interface JobsReport {
  ended: number;
  removed: number;
  notificationsPruned: number;
}

/**
 * One round of the periodic work. Returns null when another instance holds the lock; the lock is
 * a transaction's, so a crashed instance never keeps it.
 */
export async function runJobs(db: Db, now: Date): Promise<JobsReport | null> {
  const report = await db.transaction(async (tx) => {
    const result = await tx.execute(
      sql`SELECT pg_try_advisory_xact_lock(${JOBS_LOCK}, hashtext(current_schema())) AS locked`,
    );
    const rows = (result as { rows: { locked: boolean }[] }).rows;
    if (rows[0]?.locked !== true) return null;
    const txDb = tx as unknown as Db;
    const ended = await markDueDealsEnded(txDb, now);
    const removed = await removeLongEndedDeals(txDb, now);
    const notificationsPruned = await pruneNotifications(txDb, now);
    await pruneEditLog(txDb, now);
    await pruneToolData(txDb, now);
    return { ended, removed, notificationsPruned };
  });
  // After the commit, so no page read before it survives; once a minute, so not worth finer checks.
  feedChanged(db);
  return report;
}

export interface JobsHandle {
  stop(): Promise<void>;
}

/**
 * Runs the jobs now and then every interval, and the media sweep once an interval of its own has passed;
 * among several instances, each round runs on one. Failures are logged and the next round tries again.
 */
export function startJobs(
  db: Db,
  log: { error(obj: unknown, msg: string): void; debug(obj: unknown, msg: string): void },
  media: MediaStore,
  now: () => Date = () => new Date(),
  intervalMs = JOBS_INTERVAL_MS,
): JobsHandle {
  let running: Promise<unknown> = Promise.resolve();
  const work = async () => {
    if (await claimRound(db, 'jobs', intervalMs)) {
      const report = await runJobs(db, now());
      if (report) log.debug(report, 'periodic jobs ran');
    }
    if (await claimRound(db, 'media-sweep', MEDIA_SWEEP_INTERVAL_MS)) {
      await sweepOrphanMedia(db, media, now());
    }
  };
  const round = () => {
    running = work().catch((error: unknown) => {
      if (isDatabaseUnreachable(error)) return outageOf(db).markDown();
      // A store that is away is told by its own failure; the next round sweeps again.
      const failure = error instanceof MediaStoreDown ? error.failure : error;
      log.error({ err: loggableError(failure) }, 'periodic jobs failed');
    });
  };
  round();
  const timer = setInterval(round, intervalMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
