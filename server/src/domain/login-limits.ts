import { and, eq, gte, lt, sql } from 'drizzle-orm';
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

async function failuresOf(db: Db, key: string, since: Date): Promise<number> {
  const [row] = await db
    .select({ failures: loginFailures.failures })
    .from(loginFailures)
    .where(and(eq(loginFailures.key, key), gte(loginFailures.windowStartedAt, since)));
  return row?.failures ?? 0;
}

/** Refuses a sign-in before any password work when the name or the address has failed too often. */
export async function assertSignInAllowed(
  db: Db,
  settings: LimitSettings,
  ip: string,
  usernameLower: string,
  now: Date,
): Promise<void> {
  const since = windowStart(settings, now);
  const keys = keysOf(ip, usernameLower);
  const [byName, byIp] = await Promise.all([
    failuresOf(db, keys.name, since),
    failuresOf(db, keys.ip, since),
  ]);
  if (byName >= settings.loginFailuresPerName || byIp >= settings.loginFailuresPerIp) {
    throw tooMany(TOO_MANY_SIGN_INS);
  }
}

export async function recordSignInFailure(
  db: Db,
  settings: LimitSettings,
  ip: string,
  usernameLower: string,
  now: Date,
): Promise<void> {
  const since = windowStart(settings, now);
  for (const key of Object.values(keysOf(ip, usernameLower))) {
    await db
      .insert(loginFailures)
      .values({ key, failures: 1, windowStartedAt: now })
      .onConflictDoUpdate({
        target: loginFailures.key,
        set: {
          failures: sql`CASE WHEN ${loginFailures.windowStartedAt} < ${since.toISOString()}::timestamptz THEN 1 ELSE ${loginFailures.failures} + 1 END`,
          windowStartedAt: sql`CASE WHEN ${loginFailures.windowStartedAt} < ${since.toISOString()}::timestamptz THEN ${now.toISOString()}::timestamptz ELSE ${loginFailures.windowStartedAt} END`,
        },
      });
  }
  await db.delete(loginFailures).where(lt(loginFailures.windowStartedAt, since));
}

export async function clearNameFailures(db: Db, usernameLower: string): Promise<void> {
  await db.delete(loginFailures).where(eq(loginFailures.key, keysOf('', usernameLower).name));
}
