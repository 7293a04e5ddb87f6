/*
 * Exercises account deletion and the installation ping through HTTP requests injected into one
 * shared test app, then reads the tables to see what was stored. The deletion tests sign up fresh
 * members, send a name and password with or without a session token, and follow the effects on
 * sessions, votes, deal scores and the author's count. The clock is shared too: the deals are
 * dated relative to it, and the ping test moves it forward a day, so a test added after that one
 * starts from the later time.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { deals, installations, sessions, users } from '../src/db/schema/index.js';
import type { DealJson } from '../src/domain/deal-record.js';
import { rankOf } from '../src/domain/ranking.js';
import { aDeal, memberId } from './builders.js';
import { bearer, signUp, TEST_PASSWORD, testAppForAll, voteOn } from './helpers.js';

/**
 * The app reads the time through the closure, so assigning a new Date here moves the app's time as
 * well.
 */
let clock = new Date('2026-03-01T10:00:00Z');
const t = testAppForAll({ now: () => clock });

/**
 * The payload is typed loosely so that a test can leave out the password. Without a token no
 * authorization header is sent at all.
 */
const deleteAccount = (payload: object, token?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/account/delete',
    payload,
    ...(token ? { headers: bearer(token) } : {}),
  });

/**
 * Looks the name up in its lower-cased column, so a row is found whatever the case of the name
 * passed in.
 */
async function userCount(name: string) {
  const rows = await t.db.select().from(users).where(eq(users.usernameLower, name.toLowerCase()));
  return rows.length;
}

describe('account deletion', () => {
  it('keeps everything when the password is wrong', async () => {
    const { token, username } = await signUp(t.app);
    const answer = await deleteAccount({ username, password: 'not-mine' }, token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ detail: 'اسم المستخدم أو كلمة المرور غير صحيحة' });
    expect(await userCount(username)).toBe(1);
    // A refused attempt must not cost the member the session it was sent from.
    expect((await t.app.inject({ url: '/api/v1/auth/me', headers: bearer(token) })).statusCode).toBe(200);
  });

  it('removes the member and kills every session with the right password', async () => {
    const { token, username } = await signUp(t.app);
    // A second login gives the member two live sessions; deletion has to end both, not just the
    // one that asked for it.
    const second = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username, password: TEST_PASSWORD },
    });
    // The id is read before the deletion, because afterwards there is no user row left to find the
    // sessions by.
    const [row] = await t.db.select({ id: users.id }).from(users).where(eq(users.username, username));
    const answer = await deleteAccount({ username, password: TEST_PASSWORD }, token);
    expect(answer.statusCode).toBe(200);
    expect(await t.db.select().from(sessions).where(eq(sessions.userId, row!.id))).toEqual([]);
    expect(await userCount(username)).toBe(0);
    for (const old of [token, second.json<{ token: string }>().token]) {
      expect((await t.app.inject({ url: '/api/v1/auth/me', headers: bearer(old) })).statusCode).toBe(401);
    }
    // The name is free again.
    expect((await signUp(t.app, username)).username).toBe(username);
  });

  it('refuses to delete another member from a signed-in session', async () => {
    const victim = await signUp(t.app);
    const other = await signUp(t.app);
    // The password is the one the victim signed up with, so the refusal comes from the session
    // belonging to somebody else.
    const answer = await deleteAccount({ username: victim.username, password: TEST_PASSWORD }, other.token);
    expect(answer.statusCode).toBe(400);
    expect(await userCount(victim.username)).toBe(1);
  });

  it('works without a session when the password is right', async () => {
    const { username } = await signUp(t.app);
    expect((await deleteAccount({ username, password: TEST_PASSWORD })).statusCode).toBe(200);
    expect(await userCount(username)).toBe(0);
  });

  it("takes the member's votes out of the deals' scores, the hot order and the authors' counts", async () => {
    const author = await signUp(t.app);
    const leaver = await signUp(t.app);
    const stayer = await signUp(t.app);
    const authorId = await memberId(t.db, author.username);
    const hourMs = 3_600_000;
    const older = await aDeal(
      t.db,
      t.settings,
      authorId,
      { category: 'audio' },
      new Date(clock.getTime() - 3 * hourMs),
    );
    // Takes the leaver's cold vote, so that the withdrawal is tested for both signs of a vote.
    const colder = await aDeal(
      t.db,
      t.settings,
      authorId,
      { category: 'audio' },
      new Date(clock.getTime() - hourMs),
    );
    // Three hours newer, without votes: below `older` at two hot votes, above it at one.
    const newer = await aDeal(t.db, t.settings, stayer.username, { category: 'audio' }, clock);
    const vote = (token: string, id: number, value: number) => voteOn(t.app, token, id, value);
    for (const [token, id, value] of [
      [leaver.token, older.id, 1],
      [stayer.token, older.id, 1],
      [leaver.token, colder.id, -1],
    ] as const) {
      expect((await vote(token, id, value)).statusCode).toBe(200);
    }
    // The cold deal is left out: this order is about whether one lost hot vote lets the newer deal
    // overtake the older one.
    const hotOrder = async () => {
      const answer = await t.app.inject({ url: '/api/v1/deals?sort=hot&category=audio&page_size=50' });
      return answer
        .json<{ id: number }[]>()
        .map((deal) => deal.id)
        .filter((id) => id !== colder.id);
    };
    expect(await hotOrder()).toEqual([older.id, newer.id]);

    expect(
      (await deleteAccount({ username: leaver.username, password: TEST_PASSWORD }, leaver.token)).statusCode,
    ).toBe(200);

    const shown = async (id: number) => (await t.app.inject({ url: `/api/v1/deals/${id}` })).json<DealJson>();
    // The older deal had two hot votes and loses the leaver's, which leaves hot 1 and temperature
    // 10. The other deal had a single cold vote and returns to zero.
    expect(await shown(older.id)).toMatchObject({ hot: 1, cold: 0, temperature: 10 });
    expect(await shown(colder.id)).toMatchObject({ hot: 0, cold: 0, temperature: 0 });
    expect(await hotOrder()).toEqual([newer.id, older.id]);
    const [stored] = await t.db.select().from(deals).where(eq(deals.id, older.id));
    // The rank is a stored column, so the deletion has to recompute it from the remaining votes.
    // It is compared to nine decimals because it is a floating-point number.
    expect(stored!.hotRank).toBeCloseTo(rankOf({ hot: 1, cold: 0, boost: 0 }, older.createdAt), 9);
    const [authorRow] = await t.db
      .select({ hot: users.hotReceived })
      .from(users)
      .where(eq(users.id, authorId));
    // The author had received two hot votes, both on the older deal. One goes with the leaver, so
    // 1 is left.
    expect(authorRow!.hot).toBe(1);
    // The staying voter's own vote still counts and can still be withdrawn.
    expect((await vote(stayer.token, older.id, 0)).json()).toMatchObject({ hot: 0, temperature: 0 });
  });

  it('answers 422 for a missing password', async () => {
    const { token, username } = await signUp(t.app);
    // A field that is absent gets 422, while a password that is present but wrong gets 400.
    expect((await deleteAccount({ username }, token)).statusCode).toBe(422);
  });
});

describe('ping', () => {
  const ping = (payload: object) => t.app.inject({ method: 'POST', url: '/api/v1/ping', payload });

  it('records an installation once and keeps its first sighting', async () => {
    const id = 'a1b2c3d4e5f6a7b8c9d0e1f2';
    expect((await ping({ install_id: id, version: '2.9.0' })).statusCode).toBe(200);
    // Keeps the Date of the first ping. The next line assigns a new object instead of changing
    // this one, so the two can be compared below.
    const first = clock;
    clock = new Date(clock.getTime() + 86_400_000);
    expect((await ping({ install_id: id, version: '2.9.1' })).statusCode).toBe(200);
    const rows = await t.db.select().from(installations).where(eq(installations.installId, id));
    expect(rows).toHaveLength(1);
    // The second ping updates the row: version and last sighting move on, the first sighting stays
    // a day behind.
    expect(rows[0]).toMatchObject({ version: '2.9.1', firstSeen: first, lastSeen: clock });
  });

  // The last two cases use an id of 8 characters, one more than the refused 7, so that the version
  // is what gets refused there.
  it.each([
    ['an id of 7 characters', { install_id: 'abcdefg', version: '2.9.0' }],
    ['an id of 65 characters', { install_id: 'a'.repeat(65), version: '2.9.0' }],
    ['an id with a slash', { install_id: 'abcd/efgh', version: '2.9.0' }],
    ['no version', { install_id: 'abcdefgh' }],
    ['a number as version', { install_id: 'abcdefgh', version: { major: 2 } }],
  ])('answers 422 for %s', async (_case, payload) => {
    const answer = await ping(payload);
    expect(answer.statusCode).toBe(422);
    // Here the detail is a list, unlike the single sentence that a wrong password gets.
    expect(Array.isArray(answer.json<{ detail: unknown }>().detail)).toBe(true);
  });
});
