import { and, eq, gt, sql } from 'drizzle-orm';
import { queryRows, type Db } from '../db/client.js';
import { broadcasts, coupons } from '../db/schema/index.js';
import { badRequest, conflict, notFound } from './errors.js';
import { COUPON_NOT_FOUND } from './feed.js';
import { logAction, logLabel, moderate, type Moderator } from './moderation-log.js';

export const MIN_BROADCAST_CHARS = 3;
export const MAX_BROADCAST_CHARS = 180;
/** The same text again within this time is a double tap, not a second announcement. */
export const BROADCAST_REPEAT_MS = 60_000;

export const BROADCAST_TEXT_REQUIRED = 'اكتب نص التنبيه';
export const BROADCAST_TOO_LONG = `نص التنبيه طويل جداً (${MAX_BROADCAST_CHARS} حرف على الأكثر)`;
export const BROADCAST_REPEATED = 'أُرسل تنبيه بهذا النص قبل أقل من دقيقة، فلن يُرسل مرة ثانية';
export const COUPON_NOT_SHOWN = 'هذا الكوبون متوقف أو منتهٍ، فعّله قبل إرسال تنبيه عنه';

// Any constant of its own; only fan-outs take it, so two double-tapped broadcasts cannot both pass the check.
const BROADCAST_LOCK = 727_274_019;

export interface Broadcast {
  text: string;
  /** The coupon the alert opens; none for an announcement. */
  couponId: number | null;
}

/** The alert's text as it is sent, or the refusal the moderator reads. */
export function broadcastText(text: string): string {
  const trimmed = text.trim();
  const length = [...trimmed].length;
  if (length < MIN_BROADCAST_CHARS) throw badRequest(BROADCAST_TEXT_REQUIRED);
  if (length > MAX_BROADCAST_CHARS) throw badRequest(BROADCAST_TOO_LONG);
  return trimmed;
}

/**
 * Gives every member who is not banned one notification, in a single statement, inside the caller's
 * transaction; answers how many were reached. Kind "coupon" carries the coupon's id, "announce" nothing.
 */
export async function fanOutLocked(
  tx: Db,
  moderator: Moderator,
  { text, couponId }: Broadcast,
  now: Date,
): Promise<number> {
  await tx.execute(sql`SELECT pg_advisory_xact_lock(${BROADCAST_LOCK})`);
  const since = new Date(now.getTime() - BROADCAST_REPEAT_MS);
  const [repeated] = await tx
    .select({ id: broadcasts.id })
    .from(broadcasts)
    .where(and(eq(broadcasts.text, text), gt(broadcasts.createdAt, since)))
    .limit(1);
  if (repeated) throw conflict(BROADCAST_REPEATED);

  const kind = couponId === null ? 'announce' : 'coupon';
  const [reached] = await queryRows<{ sent: number }>(
    tx,
    sql`WITH sent AS (
          INSERT INTO notifications (user_id, kind, text, deal_id, created_at)
          SELECT id, ${kind}::text, ${text}::text, ${couponId}::integer, ${now.toISOString()}::timestamptz
          FROM users WHERE NOT banned
          RETURNING 1
        )
        SELECT count(*)::integer AS sent FROM sent`,
  );
  const sent = Number(reached?.sent ?? 0);
  const [row] = await tx
    .insert(broadcasts)
    .values({ moderatorId: moderator.id, text, couponId, sent, createdAt: now })
    .returning({ id: broadcasts.id });
  await logAction(
    tx,
    moderator,
    {
      action: 'broadcast',
      targetKind: 'broadcast',
      targetId: row!.id,
      targetLabel: logLabel(text),
      changes: { sent, coupon_id: couponId },
    },
    now,
  );
  if (couponId !== null) await tx.update(coupons).set({ notified: sent }).where(eq(coupons.id, couponId));
  return sent;
}

/** An alert to all members, about a coupon on display or on its own. */
export async function broadcast(
  db: Db,
  moderator: Moderator,
  input: Broadcast,
  now: Date,
): Promise<{ sent: number }> {
  const text = broadcastText(input.text);
  const sent = await moderate(db, async (tx) => {
    if (input.couponId !== null) {
      const [coupon] = await tx.select().from(coupons).where(eq(coupons.id, input.couponId)).for('update');
      if (!coupon) throw notFound(COUPON_NOT_FOUND);
      const expired = coupon.expiresAt !== null && coupon.expiresAt.getTime() <= now.getTime();
      // Its alert would open a page that says the coupon is gone.
      if (!coupon.active || expired) throw conflict(COUPON_NOT_SHOWN);
    }
    return fanOutLocked(tx, moderator, { text, couponId: input.couponId }, now);
  });
  return { sent };
}
