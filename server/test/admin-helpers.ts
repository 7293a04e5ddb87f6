/*
 * Sets up members and sends requests for the moderation tests, and reads rows straight from the
 * database so a test can check stored state rather than trust an answer. The helpers keep nothing
 * between calls: each takes the test app, and a member's token from `aMember` is what `adminCall`
 * sends as its bearer header.
 */
import { eq } from 'drizzle-orm';
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { deals, moderationLog, users } from '../src/db/schema/index.js';
import { memberId } from './builders.js';
import { bearer, makeAdmin, signUp, type TestApp } from './helpers.js';

export type Member = { token: string; username: string; id: number };
type Method = 'GET' | 'POST' | 'DELETE';

/**
 * Unanchored, so one character from U+0600 to U+06FF anywhere in the text is enough to match.
 */
export const ARABIC = /[\u0600-\u06FF]/;

/** A signed-up member, a moderator when asked. */
export async function aMember(t: TestApp, moderator = false): Promise<Member> {
  const member = await signUp(t.app);
  // Promotion finds the account by user name, so it has to follow the sign-up.
  if (moderator) await makeAdmin(t.db, member.username);
  return { ...member, id: await memberId(t.db, member.username) };
}

/** A request to the moderation routes; `payload` undefined sends no body. */
export function adminCall(t: TestApp, token: string, method: Method, path: string, payload?: unknown) {
  return t.app.inject({
    method,
    url: `/api/v1/admin${path}`,
    headers: bearer(token),
    ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
  });
}

/**
 * Gives undefined when no deal has this id, so a test can also use it to see that a deal is gone.
 */
export async function dealRow(t: TestApp, id: number) {
  const [row] = await t.db.select().from(deals).where(eq(deals.id, id));
  return row;
}

export async function userRow(t: TestApp, id: number) {
  const [row] = await t.db.select().from(users).where(eq(users.id, id));
  // The `!` only quiets the type checker: an unknown id still gives undefined at run time.
  return row!;
}

export async function logSize(t: TestApp): Promise<number> {
  return (await t.db.select({ id: moderationLog.id }).from(moderationLog)).length;
}

/** A refusal: the status asked for and an Arabic "detail". */
export function expectRefusal(answer: LightMyRequestResponse, status: number): void {
  // The body is passed as the assertion message, so a wrong status prints what the server said.
  expect(answer.statusCode, answer.body).toBe(status);
  expect(answer.json<{ detail: string }>().detail).toMatch(ARABIC);
}
