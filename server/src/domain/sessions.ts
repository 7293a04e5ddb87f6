import { createHash, randomBytes } from 'node:crypto';
import { and, eq, lt } from 'drizzle-orm';
import { statementOf, statementRows, type Db } from '../db/client.js';
import { sessions } from '../db/schema/index.js';

export interface SessionMember {
  id: number;
  username: string;
  publicName: string;
  isAdmin: boolean;
}

// Writing last_seen_at on every request would turn each read into a write.
const LAST_SEEN_RESOLUTION_MS = 5 * 60 * 1000;

export function newToken(): string {
  // 32 random bytes become 43 base64url characters, with no padding.
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // No salt: the same token must always give the same hash, or the equality lookup would find
  // nothing.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function createSession(db: Db, userId: number, now: Date): Promise<string> {
  const token = newToken();
  await db.insert(sessions).values({ tokenHash: hashToken(token), userId, createdAt: now, lastSeenAt: now });
  // The plain token exists only in this answer and cannot be recovered from the row.
  return token;
}

/**
 * Null means no session matched; a banned member is still returned, flagged, leaving the refusal
 * to the caller.
 */
export type SessionLookup = { member: SessionMember; banned: boolean } | null;

/** The columns `sessionOf` reads, of the sessions under `s` and their members under `u`. */
// The last sight as a number: every driver, in a transaction or not, reads it the same, without parsing a date.
export const SESSION_COLUMNS =
  'u.id, u.username, u.public_name, u.is_admin, u.banned, extract(epoch FROM s.last_seen_at)::float8 * 1000 AS last_seen_ms';
export const SESSION_TABLES = 'sessions s JOIN users u ON u.id = s.user_id';

// Every signed-in request runs this: one named statement, no query building.
const SESSION_LOOKUP = statementOf(
  'session lookup',
  () => `SELECT ${SESSION_COLUMNS}
    FROM ${SESSION_TABLES} WHERE s.token_hash = $1 LIMIT 1`,
);

// The same, with the member's votes on the deals $2 (an array's text) as [deal, value] pairs: one round trip
// for a page.
const SESSION_WITH_VOTES = statementOf(
  'session lookup with votes',
  () => `SELECT ${SESSION_COLUMNS},
      (SELECT coalesce(json_agg(json_build_array(v.deal_id, v.value)), '[]')::text
        FROM votes v WHERE v.user_id = u.id AND v.deal_id = ANY($2::text::int[])) AS votes
    FROM ${SESSION_TABLES} WHERE s.token_hash = $1 LIMIT 1`,
);

export type SessionRow = {
  id: number;
  username: string;
  public_name: string;
  is_admin: boolean;
  banned: boolean;
  last_seen_ms: number;
  votes?: string;
};

/** The session of the token hashed `tokenHash` from its row of `SESSION_COLUMNS`, if there is one. */
export async function sessionOf(
  db: Db,
  tokenHash: string,
  row: SessionRow | undefined,
  now: Date,
): Promise<SessionLookup> {
  if (!row) return null;
  if (!row.banned && now.getTime() - row.last_seen_ms > LAST_SEEN_RESOLUTION_MS) {
    await db
      .update(sessions)
      .set({ lastSeenAt: now })
      .where(and(eq(sessions.tokenHash, tokenHash), lt(sessions.lastSeenAt, now)));
  }
  return {
    member: { id: row.id, username: row.username, publicName: row.public_name, isAdmin: row.is_admin },
    banned: row.banned,
  };
}

export async function verifySession(db: Db, token: string, now: Date): Promise<SessionLookup> {
  const tokenHash = hashToken(token);
  const [row] = await statementRows<SessionRow>(db, SESSION_LOOKUP, [tokenHash]);
  return sessionOf(db, tokenHash, row, now);
}

/**
 * `verifySession` and the member's votes on the deals `dealIds` (an array's text, as `pageIdList` writes
 * it), by deal (withdrawn votes are absent).
 */
export async function verifySessionWithVotes(
  db: Db,
  token: string,
  now: Date,
  dealIds: string,
): Promise<{ found: SessionLookup; votes: Map<number, number> }> {
  const tokenHash = hashToken(token);
  const [row] = await statementRows<SessionRow>(db, SESSION_WITH_VOTES, [tokenHash, dealIds]);
  const pairs = JSON.parse(row?.votes ?? '[]') as [number, number][];
  return { found: await sessionOf(db, tokenHash, row, now), votes: new Map(pairs) };
}

/** Checks a session as `verifySession` does; answers its member, or refuses the token. */
export type Admission = (found: SessionLookup) => SessionMember;

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.delete(sessions).where(eq(sessions.tokenHash, hashToken(token)));
}

export async function revokeAllSessions(db: Db, userId: number): Promise<void> {
  await db.delete(sessions).where(eq(sessions.userId, userId));
}
