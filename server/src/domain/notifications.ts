/*
 * Words, stores, lists and prunes members' notifications. The text functions are pure: a caller
 * such as approveDeal shortens the deal's title with shortTitle, passes it to one of them and
 * hands the sentence to notify. The row keeps the finished sentence, so a later change of the
 * deal's title does not alter it. The remaining functions work on stored rows: counting the
 * unread, listing the newest, marking as read and deleting the old.
 */
import { and, count, desc, eq, lt } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { notifications } from '../db/schema/index.js';
import { LEVELS } from './levels.js';

export const NOTIFICATION_KEPT_DAYS = 60;
export const NOTIFICATION_LIST_LIMIT = 100;
/** Hot-vote counts at which the author hears about them; after the last, every further 100. */
export const VOTE_MILESTONES = [1, 5, 10, 25, 50, 100] as const;
const MILESTONE_STEP_AFTER = 100;
/**
 * Counted in code points, with the ellipsis included.
 */
const TITLE_IN_TEXT = 60;

export type NotificationKind =
  'votes' | 'comment' | 'level' | 'expired' | 'approved' | 'rejected' | 'coupon' | 'announce' | 'alert';

/**
 * Insert is all that notify needs, so it accepts a transaction as well as the database itself.
 */
type Writer = Pick<Db, 'insert'>;

/** The milestone that `hot` reaches when it has not been told yet, else null. */
export function voteMilestoneReached(hot: number, alreadyNotified: number): number | null {
  // A count that falls and climbs back to a milestone already told stays silent.
  if (hot <= alreadyNotified) return null;
  const last = VOTE_MILESTONES[VOTE_MILESTONES.length - 1]!;
  // Only an exact hit counts: 25 returns 25 and 26 returns null. Past 100, 200 returns 200 and 250
  // returns null.
  const isMilestone =
    (VOTE_MILESTONES as readonly number[]).includes(hot) || (hot > last && hot % MILESTONE_STEP_AFTER === 0);
  return isMilestone ? hot : null;
}

export function shortTitle(title: string): string {
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair, as in an
  // emoji. A title of 61 code points becomes its first 59 plus the ellipsis, 60 in all.
  const chars = [...title.trim()];
  return chars.length > TITLE_IN_TEXT ? chars.slice(0, TITLE_IN_TEXT - 1).join('') + '…' : chars.join('');
}

/** Arabic counts by the last two digits: 3–10 plural, 11–99 singular accusative, hundreds singular genitive. */
function hotVotes(n: number): string {
  // 103 leaves 3 and takes the plural, 111 leaves 11 and takes the accusative, 200 leaves 0 and
  // falls to the last line. The dual carries no numeral, so it is tested against n itself: 102
  // also falls to the last line.
  const rest = n % 100;
  if (n === 2) return 'صوتين ساخنين';
  if (rest >= 3 && rest <= 10) return `${n} أصوات ساخنة`;
  if (rest >= 11) return `${n} صوتاً ساخناً`;
  return `${n} صوت ساخن`;
}

export function votesText(hot: number, title: string): string {
  if (hot === 1) return `أول صوت ساخن على عرضك «${title}» 🔥`;
  return `عرضك «${title}» وصل إلى ${hotVotes(hot)} 🔥`;
}

export function commentText(commenter: string, title: string): string {
  return `${commenter} علّق على عرضك «${title}» 💬`;
}

export function levelText(level: number): string {
  // A level without an entry in LEVELS gives empty quotes instead of throwing.
  const title = LEVELS[level]?.title ?? '';
  return `🎉 مبروك! صار لقبك «${title}» بفضل الأصوات الساخنة على عروضك`;
}

export function endedByReportsText(title: string): string {
  return `أنهت بلاغات الأعضاء عرضك «${title}»، وسيُحذف بعد 3 أيام`;
}

export function approvedText(title: string): string {
  return `✅ وافق المشرف على عرضك «${title}» وهو منشور الآن`;
}

export function restoredText(title: string): string {
  return `✅ راجع المشرف عرضك «${title}» وأعاده للعرض`;
}

export function rejectedText(title: string): string {
  return `تم رفض عرضك «${title}» بعد المراجعة`;
}

/** A deal that meets a member's alert: its words (or its category alone) and, when set, its temperature. */
export function alertText(words: readonly string[], minTemperature: number | null, title: string): string {
  const what = minTemperature === null ? 'عرض جديد' : `عرض بلغ ${minTemperature}°`;
  const alert = words.length > 0 ? `يطابق تنبيهك «${words.join(' ')}»` : 'في فئة تتابعها';
  return `${what} ${alert}: «${title}»`;
}

/**
 * When db is a transaction, the notification is rolled back together with the change it reports.
 */
export async function notify(
  db: Writer,
  userId: number,
  kind: NotificationKind,
  text: string,
  dealId: number | null,
  now: Date,
): Promise<void> {
  await db.insert(notifications).values({ userId, kind, text, dealId, createdAt: now });
}

export interface NotificationJson {
  id: number;
  kind: string;
  text: string;
  deal_id: number | null;
  read: boolean;
  created_at: string;
}

/**
 * Counts over all of the member's rows, so the number can exceed what listNotifications returns.
 */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const [row] = await db
    .select({ n: count() })
    .from(notifications)
    .where(and(eq(notifications.userId, userId), eq(notifications.read, false)));
  return Number(row?.n ?? 0);
}

export async function listNotifications(
  db: Db,
  userId: number,
): Promise<{ unread: number; items: NotificationJson[] }> {
  // Rows written with the same now share createdAt; the id breaks the tie, so their order stays
  // stable between calls.
  const rows = await db
    .select()
    .from(notifications)
    .where(eq(notifications.userId, userId))
    .orderBy(desc(notifications.createdAt), desc(notifications.id))
    .limit(NOTIFICATION_LIST_LIMIT);
  return {
    unread: await unreadCount(db, userId),
    items: rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      text: row.text,
      deal_id: row.dealId,
      read: row.read,
      created_at: row.createdAt.toISOString(),
    })),
  };
}

export async function markAllRead(db: Db, userId: number): Promise<void> {
  // The read = false condition leaves rows that are already read untouched.
  await db
    .update(notifications)
    .set({ read: true })
    .where(and(eq(notifications.userId, userId), eq(notifications.read, false)));
}

export async function pruneNotifications(db: Db, now: Date): Promise<number> {
  // The comparison below is strict: a row exactly 60 days old is kept until a later run.
  const cutoff = new Date(now.getTime() - NOTIFICATION_KEPT_DAYS * 24 * 60 * 60 * 1000);
  const rows = await db
    .delete(notifications)
    .where(lt(notifications.createdAt, cutoff))
    .returning({ id: notifications.id });
  return rows.length;
}
