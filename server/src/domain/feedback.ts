/*
 * Checks the length of a member's message and stores it unless the daily limit is reached. The
 * length checks come before the transaction, so a refused text takes no lock; counting and
 * inserting happen under one lock per member.
 */
import { and, count, eq, gt, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { feedback } from '../db/schema/index.js';
import { invalid, tooMany } from './errors.js';

export const FEEDBACK_KINDS = ['problem', 'idea'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];
export const FEEDBACK_MIN_CHARS = 5;
export const FEEDBACK_MAX_CHARS = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const FEEDBACK_LOCK_SPACE = 727_274_101;

export const FEEDBACK_TOO_SHORT = `اكتب رسالتك (${FEEDBACK_MIN_CHARS} أحرف على الأقل)`;
export const FEEDBACK_TOO_LONG = `الرسالة طويلة، الحد الأقصى ${FEEDBACK_MAX_CHARS} حرف`;
export const feedbackLimitText = (perDay: number) =>
  `وصلت إلى الحد الأقصى: ${perDay} رسائل يومياً. حاول غداً، شكراً لك`;

/** The daily limit counts the last 24 hours, so it means the same in every time zone. */
export async function sendFeedback(
  db: Db,
  userId: number,
  kind: FeedbackKind,
  text: string,
  perDay: number,
  now: Date,
): Promise<void> {
  const body = text.trim();
  // Spreading counts code points rather than UTF-16 units, so a simple emoji is one character, not
  // two.
  if ([...body].length < FEEDBACK_MIN_CHARS) throw invalid(FEEDBACK_TOO_SHORT);
  if ([...body].length > FEEDBACK_MAX_CHARS) throw invalid(FEEDBACK_TOO_LONG);
  await db.transaction(async (tx) => {
    // Serialises one member's concurrent sends so the limit cannot be overrun.
    await tx.execute(sql`SELECT pg_advisory_xact_lock(${FEEDBACK_LOCK_SPACE}, ${userId})`);
    // Must run after the lock, which is held until the transaction ends, so messages of an earlier
    // send are already counted. One sent exactly 24 hours ago no longer counts.
    const [sent] = await tx
      .select({ n: count() })
      .from(feedback)
      .where(and(eq(feedback.userId, userId), gt(feedback.createdAt, new Date(now.getTime() - DAY_MS))));
    // With `perDay` 3, the fourth message finds three rows and is refused.
    if (Number(sent?.n ?? 0) >= perDay) throw tooMany(feedbackLimitText(perDay));
    await tx.insert(feedback).values({ userId, kind, body, createdAt: now });
  });
}
