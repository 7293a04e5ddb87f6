import { and, count, desc, eq, inArray } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { moderationLog, type ModerationAction, type ModerationTargetKind } from '../db/schema/index.js';
import { clip } from '../providers/marketplace/extract.js';
import { feedChanged } from './feed-cache.js';

export const LOG_LABEL_MAX_CHARS = 80;
export const LOG_MAX_PAGE_SIZE = 100;

/** Who acts: the signed-in moderator. */
export interface Moderator {
  id: number;
  publicName: string;
}

export interface LogEntry {
  action: ModerationAction;
  targetKind: ModerationTargetKind;
  targetId: number;
  targetLabel: string | null;
  changes: Record<string, unknown> | null;
}

export interface LogItemJson {
  id: number;
  at: string;
  moderator: string;
  action: ModerationAction;
  target_kind: ModerationTargetKind;
  target_id: number;
  target_label: string | null;
  changes: Record<string, unknown> | null;
}

/** A title, name or comment as the log shows it: one line, cut with an ellipsis past the limit. */
export function logLabel(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return [...line].length > LOG_LABEL_MAX_CHARS ? clip(line, LOG_LABEL_MAX_CHARS - 1) + '…' : line;
}

/** Written in the transaction of the action it records. */
export async function logAction(db: Db, moderator: Moderator, entry: LogEntry, now: Date): Promise<void> {
  await db.insert(moderationLog).values({
    moderatorId: moderator.id,
    moderatorName: moderator.publicName,
    ...entry,
    createdAt: now,
  });
}

const REMOVALS: Record<ModerationTargetKind, ModerationAction[]> = {
  // A rejection with a ban deletes the deal with the rest of the author's content.
  deal: ['delete', 'reject'],
  comment: ['comment_delete'],
  user: [],
  coupon: ['coupon_delete'],
  broadcast: [],
  sale: [],
  sticker: [],
  feedback: [],
};

/** Whether a moderator removed this target: acting on it again is a decision already taken, not a typo. */
export async function removedByModerator(
  db: Db,
  targetKind: ModerationTargetKind,
  targetId: number,
): Promise<boolean> {
  const actions = REMOVALS[targetKind];
  if (actions.length === 0) return false;
  const rows = await db
    .select({ id: moderationLog.id })
    .from(moderationLog)
    .where(
      and(
        eq(moderationLog.targetKind, targetKind),
        eq(moderationLog.targetId, targetId),
        inArray(moderationLog.action, actions),
      ),
    )
    .limit(1);
  return rows.length > 0;
}

/** Newest first. */
export async function listModerationLog(
  db: Db,
  page: number,
  pageSize: number,
): Promise<{ items: LogItemJson[]; total: number }> {
  const [rows, [tally]] = await Promise.all([
    db
      .select()
      .from(moderationLog)
      .orderBy(desc(moderationLog.id))
      .limit(pageSize)
      .offset((page - 1) * pageSize),
    db.select({ n: count() }).from(moderationLog),
  ]);
  return {
    items: rows.map((row) => ({
      id: row.id,
      at: row.createdAt.toISOString(),
      moderator: row.moderatorName,
      action: row.action,
      target_kind: row.targetKind,
      target_id: row.targetId,
      target_label: row.targetLabel,
      changes: row.changes,
    })),
    total: Number(tally?.n ?? 0),
  };
}

/** Runs one moderation action in a transaction; after the commit, no kept feed page predates it. */
export async function moderate<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  const result = await db.transaction((tx) => work(tx));
  feedChanged(db);
  return result;
}
