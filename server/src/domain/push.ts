import { eq } from 'drizzle-orm';
import { statementOf, statementRows, type Db } from '../db/client.js';
import { isDatabaseUnreachable, loggableError, outageOf } from '../db/errors.js';
import { pushSubscriptions } from '../db/schema/index.js';
import { pushEndpointAllowed, type PushOutcome, type PushSender } from '../providers/push.js';
import type { Settings } from '../settings.js';
import { invalid } from './errors.js';
import { hashToken } from './sessions.js';

export const BAD_SUBSCRIPTION = 'تعذر تفعيل الإشعارات على هذا الجهاز، حدّث المتصفح وحاول من جديد';
/** Pushes claimed per round, and sent at once. */
export const PUSH_BATCH = 100;
const PUSHES_AT_ONCE = 8;
export const PUSH_INTERVAL_MS = 2_000;
/** A push the push service could not take is tried again after 30 s, 1, 2 and 4 minutes, then dropped. */
export const MAX_PUSH_ATTEMPTS = 5;
const RETRY_AFTER_SECONDS = 30;
export const PUSH_TITLE = 'Kavo Deals';

export interface SubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const decodedLength = (text: string) =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : -1;

/** Receives pushes on the session's device from now on; the device's earlier session gives it up. */
export async function subscribePush(
  db: Db,
  settings: Pick<Settings, 'pushServiceHosts' | 'fetchAllowAddresses'>,
  sessionToken: string,
  input: SubscriptionInput,
  now: Date,
): Promise<void> {
  const { endpoint, keys } = input;
  const point = decodedLength(keys.p256dh) === 65 && Buffer.from(keys.p256dh, 'base64url')[0] === 4;
  if (!pushEndpointAllowed(endpoint, settings) || !point || decodedLength(keys.auth) !== 16) {
    throw invalid(BAD_SUBSCRIPTION);
  }
  const tokenHash = hashToken(sessionToken);
  const row = { tokenHash, endpoint, p256dh: keys.p256dh, auth: keys.auth, createdAt: now };
  await db.transaction(async (tx) => {
    await tx.delete(pushSubscriptions).where(eq(pushSubscriptions.endpoint, endpoint));
    await tx
      .insert(pushSubscriptions)
      .values(row)
      .onConflictDoUpdate({ target: pushSubscriptions.tokenHash, set: row });
  });
}

export async function unsubscribePush(db: Db, sessionToken: string): Promise<void> {
  await db.delete(pushSubscriptions).where(eq(pushSubscriptions.tokenHash, hashToken(sessionToken)));
}

/** What the service worker shows: the text, and where a tap on it leads. */
export function pushPayload(text: string, dealId: number | null): string {
  return JSON.stringify({
    title: PUSH_TITLE,
    body: text,
    url: dealId === null ? '/' : `/deal/${dealId}`,
    tag: dealId === null ? 'kavo' : `deal-${dealId}`,
  });
}

// Claimed pushes wait until the retry time: another instance leaves them alone meanwhile, and one that
// fails stays until then. A member banned since the push was queued gets none.
const CLAIM = statementOf(
  'push: claim due',
  () => `WITH due AS (
      SELECT notification_id, token_hash FROM push_outbox
      WHERE next_attempt_at <= $2::timestamptz
      ORDER BY next_attempt_at LIMIT $1
      FOR UPDATE SKIP LOCKED
    )
    UPDATE push_outbox o
    SET attempts = o.attempts + 1,
      next_attempt_at = $2::timestamptz + make_interval(secs => $3 * power(2, o.attempts))
    FROM due, notifications n, push_subscriptions p, sessions s, users u
    WHERE o.notification_id = due.notification_id AND o.token_hash = due.token_hash
      AND n.id = o.notification_id AND p.token_hash = o.token_hash AND s.token_hash = p.token_hash
      AND u.id = s.user_id
    RETURNING o.notification_id, o.token_hash, o.attempts, n.text, n.deal_id, p.endpoint, p.p256dh, p.auth,
      u.banned`,
);

const DONE = statementOf(
  'push: done',
  () => 'DELETE FROM push_outbox WHERE notification_id = $1 AND token_hash = $2',
);
const GONE = statementOf('push: gone', () => 'DELETE FROM push_subscriptions WHERE token_hash = $1');

type Claimed = {
  notification_id: number;
  token_hash: string;
  attempts: number;
  text: string;
  deal_id: number | null;
  endpoint: string;
  p256dh: string;
  auth: string;
  banned: boolean;
};

export type DeliveryReport = Record<PushOutcome, number>;

/** Sends the pushes that are due; answers what became of them. */
export async function deliverPushes(db: Db, sender: PushSender, now: Date): Promise<DeliveryReport> {
  const claimed = await statementRows<Claimed>(db, CLAIM, [
    PUSH_BATCH,
    now.toISOString(),
    RETRY_AFTER_SECONDS,
  ]);
  const report: DeliveryReport = { sent: 0, gone: 0, refused: 0, failed: 0 };
  const queue = [...claimed];
  const work = async () => {
    for (let push = queue.shift(); push; push = queue.shift()) {
      const outcome: PushOutcome = push.banned
        ? 'refused'
        : await sender.send(push, pushPayload(push.text, push.deal_id));
      report[outcome] += 1;
      if (outcome === 'gone') await statementRows(db, GONE, [push.token_hash]);
      else if (outcome !== 'failed' || push.attempts >= MAX_PUSH_ATTEMPTS) {
        await statementRows(db, DONE, [push.notification_id, push.token_hash]);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PUSHES_AT_ONCE, queue.length) }, work));
  return report;
}

export interface PushDeliveryHandle {
  stop(): Promise<void>;
}

/** Sends due pushes every few seconds, while the service runs; every instance takes its share. */
export function startPushDelivery(
  db: Db,
  sender: PushSender,
  log: { error(obj: unknown, msg: string): void },
  now: () => Date = () => new Date(),
  intervalMs = PUSH_INTERVAL_MS,
): PushDeliveryHandle {
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const round = () => {
    // A slow push service holds one round at a time, not a pile of them.
    if (busy) return;
    busy = true;
    running = deliverPushes(db, sender, now())
      .catch((error: unknown) => {
        if (isDatabaseUnreachable(error)) return outageOf(db).markDown();
        log.error({ err: loggableError(error) }, 'push delivery failed');
      })
      .finally(() => {
        busy = false;
      });
  };
  const timer = setInterval(round, intervalMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
