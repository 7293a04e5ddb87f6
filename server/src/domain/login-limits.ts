import { eq, lt, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { loginFailures } from '../db/schema/index.js';
import type { Settings } from '../settings.js';
import { tooMany } from './errors.js';

export const TOO_MANY_SIGN_INS = 'محاولات دخول كثيرة، انتظر بضع دقائق ثم حاول من جديد';

type LimitSettings = Pick<Settings, 'loginFailuresPerName' | 'loginFailuresPerIp' | 'loginWindowMinutes'>;

const keysOf = (ip: string, usernameLower: string) => ({ name: `name:${usernameLower}`, ip: `ip:${ip}` });

function windowStart(settings: LimitSettings, now: Date): Date {
  return new Date(now.getTime() - settings.loginWindowMinutes * 60_000);
}

/**
 * Counts this attempt against the name and the address before any password work, refusing it when either
 * has failed too often. Counting first, each key's row locked while it is counted, keeps parallel attempts
 * within the limits; `settleSignIn` takes the attempt back once it turns out right.
 */
export async function reserveSignInAttempt(
  db: Db,
  settings: LimitSettings,
  ip: string,
  usernameLower: string,
  now: Date,
): Promise<void> {
  const since = sql`${windowStart(settings, now).toISOString()}::timestamptz`;
  const keys = keysOf(ip, usernameLower);
  const expired = sql`${loginFailures.windowStartedAt} < ${since}`;
  await db.transaction(async (tx) => {
    for (const [key, limit] of [
      [keys.name, settings.loginFailuresPerName],
      [keys.ip, settings.loginFailuresPerIp],
    ] as const) {
      const counted = await tx
        .insert(loginFailures)
        .values({ key, failures: 1, windowStartedAt: now })
        .onConflictDoUpdate({
          target: loginFailures.key,
          set: {
            failures: sql`CASE WHEN ${expired} THEN 1 ELSE ${loginFailures.failures} + 1 END`,
            windowStartedAt: sql`CASE WHEN ${expired} THEN ${now.toISOString()}::timestamptz ELSE ${loginFailures.windowStartedAt} END`,
          },
          setWhere: sql`${expired} OR ${loginFailures.failures} < ${limit}`,
        })
        .returning({ failures: loginFailures.failures });
      if (counted.length === 0) throw tooMany(TOO_MANY_SIGN_INS);
    }
    await tx.delete(loginFailures).where(lt(loginFailures.windowStartedAt, windowStart(settings, now)));
  });
}

/** A right sign-in: the name starts afresh and the address gets its attempt back. */
export async function settleSignIn(db: Db, ip: string, usernameLower: string): Promise<void> {
  const keys = keysOf(ip, usernameLower);
  await db.delete(loginFailures).where(eq(loginFailures.key, keys.name));
  await db
    .update(loginFailures)
    .set({ failures: sql`greatest(${loginFailures.failures} - 1, 0)` })
    .where(eq(loginFailures.key, keys.ip));
}
