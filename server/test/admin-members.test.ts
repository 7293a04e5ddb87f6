/*
 * Tests the member list, banning and the feedback list through the moderation routes, with one
 * moderator created before all tests and used for every admin request. Members are made through
 * the normal sign-up, then the tests act on them as the moderator and check the answers, the lists
 * read again afterwards and, in places, the database. The database is shared by the whole file, so
 * tests pick out their own rows by a random tag, user name, id or message text instead of
 * expecting empty lists.
 */
import { randomBytes } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { deals, moderationLog, users } from '../src/db/schema/index.js';
import { DELETED_MEMBER, FEEDBACK_NOT_FOUND } from '../src/domain/feedback-admin.js';
import type { AdminUserJson } from '../src/domain/members-admin.js';
import { aDeal } from './builders.js';
import { adminCall, aMember, expectRefusal, type Member } from './admin-helpers.js';
import { bearer, signUp, TEST_PASSWORD, testAppForAll } from './helpers.js';

const t = testAppForAll();
let moderator: Member;
/**
 * Reads `moderator` when called, not when defined, so it may be declared before `beforeAll` has
 * filled it. It must not be called while the tests are still being collected.
 */
const admin = (method: 'GET' | 'POST' | 'DELETE', path: string, payload?: unknown) =>
  adminCall(t, moderator.token, method, path, payload);

beforeAll(async () => {
  moderator = await aMember(t, true);
});

/** A member with the user name and public name asked for; the tag keeps one test's members apart. */
async function named(username: string, publicName = username): Promise<Member> {
  // The name keeps its capitals at sign-up, while the queries below go by the lower-cased column,
  // so 'Nadia_DZ' is looked up as 'nadia_dz'.
  const member = await signUp(t.app, username);
  await t.db.update(users).set({ publicName }).where(eq(users.usernameLower, username.toLowerCase()));
  const [row] = await t.db
    .select({ id: users.id })
    .from(users)
    .where(eq(users.usernameLower, username.toLowerCase()));
  return { ...member, id: row!.id };
}

const search = async (q: string) => {
  // Encoding is needed because searches contain Arabic, spaces and '%'. A bare '%' would be read
  // as the start of an escape; encoded as '%25' it reaches the search as itself.
  const answer = await admin('GET', `/users?page=1&page_size=50&q=${encodeURIComponent(q)}`);
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json<AdminUserJson[]>();
};
/**
 * Keeps the order of the answer, so the tests that compare whole arrays check sorting as well as
 * matching.
 */
const namesFor = async (q: string) => (await search(q)).map((user) => user.username);

describe('the users list', () => {
  // Three random bytes give six hex characters. Searching for the tag alone finds just the four
  // members below.
  const tag = randomBytes(3).toString('hex');
  let nadia: Member;

  // Created one after another on purpose: the ordering test relies on Nadia being the oldest and
  // x_y the newest.
  beforeAll(async () => {
    nadia = await named(`Nadia_DZ${tag}`, `نادية الجزائرية ${tag}`);
    await named(`karim.b${tag}`, `Karim Benali ${tag}`);
    await named(`sami${tag}`, `سامي ${tag}`);
    await named(`x_y${tag}`, `Percent ${tag}`);
  });

  // "{tag}" stands for this run's tag.
  it.each<[string, string, string[]]>([
    ['part of a user name in another letter case', 'NADIA_dz{tag}', ['Nadia_DZ{tag}']],
    ['part of an Arabic public name', 'الجزائرية {tag}', ['Nadia_DZ{tag}']],
    ['the middle of an Arabic word', 'ادية الجز', ['Nadia_DZ{tag}']],
    ['a Latin public name in lower case', 'benali {tag}', ['karim.b{tag}']],
    ['a dot that is only a dot', 'm.b{tag}', ['karim.b{tag}']],
    ['an underscore that is only an underscore', 'x_y{tag}', ['x_y{tag}']],
    ['wildcards that match nothing', '%{tag}', []],
  ])('finds members by %s', async (_case, q, expected) => {
    // Fills in the tag on both sides. With the tag a1b2c3, 'NADIA_dz{tag}' searches for
    // 'NADIA_dza1b2c3' and must find only 'Nadia_DZa1b2c3'. In the last case, a '%' treated as a
    // wildcard would return all four members instead of none.
    const withTag = (text: string) => text.replace('{tag}', tag);
    expect(await namesFor(withTag(q))).toEqual(expected.map(withTag));
  });

  it('lists an exact user name first, then newer members first', async () => {
    // No user name equals the bare tag, so only age decides, and the result is the reverse of the
    // order of creation.
    expect(await namesFor(tag)).toEqual([`x_y${tag}`, `sami${tag}`, `karim.b${tag}`, `Nadia_DZ${tag}`]);
    expect((await namesFor(`sami${tag}`))[0]).toBe(`sami${tag}`);
  });

  it('tells each member’s standing and activity with the keys the screen reads', async () => {
    // One pending deal and one with the builder's default status: `deals_count` is expected to be
    // 2, so pending deals count too.
    await aDeal(t.db, t.settings, nadia.id, { status: 'pending' });
    await aDeal(t.db, t.settings, nadia.id);
    // The count is written directly, with no approval through the routes. With it at 1 the member
    // is expected to be trusted.
    await t.db.update(users).set({ approvedCount: 1 }).where(eq(users.id, nadia.id));
    const [row] = await search(`Nadia_DZ${tag}`);
    // Compares the full set of keys, sorted on both sides, so an added key fails as well as a
    // missing one.
    expect(Object.keys(row!).sort()).toEqual(
      [
        'approved_count',
        'banned',
        'deals_count',
        'id',
        'is_admin',
        'last_seen',
        'public_name',
        'trusted',
        'username',
      ].sort(),
    );
    expect(row).toMatchObject({
      id: nadia.id,
      public_name: `نادية الجزائرية ${tag}`,
      deals_count: 2,
      approved_count: 1,
      trusted: true,
      banned: false,
      is_admin: false,
    });
    // Signing up is the member's last activity so far.
    expect(Date.parse(row!.last_seen!)).toBeGreaterThan(Date.now() - 60_000);
    // The moderator is trusted although nothing in this file gives them a deal or an approval.
    const [me] = await search(moderator.username);
    expect(me).toMatchObject({ is_admin: true, trusted: true });
  });

  it('answers at most a page of 50, newest first, without a search', async () => {
    const all = await admin('GET', '/users?page=1&page_size=50');
    const list = all.json<AdminUserJson[]>();
    expect(list.length).toBeLessThanOrEqual(50);
    // Ids stand in for age here, highest first. The list is copied before sorting because `sort`
    // works in place and would otherwise reorder what it is compared with.
    expect(list.map((user) => user.id)).toEqual([...list.map((user) => user.id)].sort((a, b) => b - a));
  });

  it.each([
    '/users?page=0',
    '/users?page=51',
    '/users?page_size=51',
    '/users?q=a%00b',
    `/users?q=${'a'.repeat(101)}`,
    '/users?sort=name',
  ])('refuses %s', async (path) => {
    // The limits sit just past what is accepted: `search` uses a page size of 50 and 51 is
    // refused. '%00' decodes to a NUL character, and the long query is 101 characters.
    const answer = await admin('GET', path);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
  });
});

describe('banning from the users list', () => {
  it('bans: the list says so, the member is signed out and their deals are gone; lifting it lets them back in', async () => {
    const member = await aMember(t);
    // Posted before the ban, so that there is exactly one deal for `deals_deleted` to count.
    const deal = await aDeal(t.db, t.settings, member.id);
    expect((await admin('POST', `/users/${member.id}/ban`, { ban: true })).json()).toMatchObject({
      banned: true,
      deals_deleted: 1,
    });
    expect((await search(member.username))[0]).toMatchObject({ banned: true, deals_count: 0 });
    expect(await t.db.select().from(deals).where(eq(deals.id, deal.id))).toEqual([]);
    // Uses the token from before the ban. The answer must be a 403 whose message mentions the ban.
    const old = await t.app.inject({ url: '/api/v1/auth/me', headers: bearer(member.token) });
    expect(old.statusCode).toBe(403);
    expect(old.json<{ detail: string }>().detail).toContain('حظر');

    expect((await admin('POST', `/users/${member.id}/ban`, { ban: false })).statusCode).toBe(200);
    expect((await search(member.username))[0]).toMatchObject({ banned: false });
    // Signs in afresh with the password; the token from before the ban is not tried again.
    const back = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: member.username, password: TEST_PASSWORD },
    });
    expect(back.statusCode).toBe(200);
  });

  it('refuses to ban a moderator', async () => {
    // A second moderator, so the refusal is about the target's role and not about banning oneself.
    const other = await aMember(t, true);
    expectRefusal(await admin('POST', `/users/${other.id}/ban`, { ban: true }), 403);
    expect((await search(other.username))[0]).toMatchObject({ banned: false, is_admin: true });
  });
});

describe('the feedback list', () => {
  interface FeedbackOut {
    id: number;
    kind: string;
    user: string;
    body: string;
    handled: boolean;
    created_at: string;
  }
  const send = (token: string, kind: string, body: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/feedback',
      headers: bearer(token),
      payload: { kind, body },
    });
  // Fetches the list anew on each call, so every check sees the state after the step before it.
  const list = async () => (await admin('GET', '/feedback')).json<FeedbackOut[]>();

  it('reads newest first, toggles handled back and forth, and deletes at once', async () => {
    const member = await aMember(t);
    expect((await send(member.token, 'problem', 'الصور لا تظهر في الصفحة')).statusCode).toBe(200);
    expect((await send(member.token, 'idea', 'أضيفوا ترتيباً حسب الخصم')).statusCode).toBe(200);

    // The problem was sent first and the idea second, so newest first puts the idea at the front.
    // Filtering by user name leaves out other members' feedback without changing the order.
    const [idea, problem] = (await list()).filter((item) => item.user === member.username);
    expect([idea, problem]).toMatchObject([
      { kind: 'idea', body: 'أضيفوا ترتيباً حسب الخصم', handled: false },
      { kind: 'problem', body: 'الصور لا تظهر في الصفحة', handled: false },
    ]);

    // The same call with no body flips the flag each time: the first answers true, the second
    // false.
    expect((await admin('POST', `/feedback/${problem!.id}/done`)).json()).toEqual({ handled: true });
    expect((await list()).find((item) => item.id === problem!.id)?.handled).toBe(true);
    expect((await admin('POST', `/feedback/${problem!.id}/done`)).json()).toEqual({ handled: false });

    expect((await admin('DELETE', `/feedback/${idea!.id}`)).statusCode).toBe(200);
    expect((await list()).map((item) => item.id)).not.toContain(idea!.id);
    // Once the feedback is deleted, both routes must answer 404 with the same detail. `as const`
    // keeps the methods as literals, which `admin` requires.
    for (const [method, path] of [
      ['POST', `/feedback/${idea!.id}/done`],
      ['DELETE', `/feedback/${idea!.id}`],
    ] as const) {
      const gone = await admin(method, path);
      expect(gone.statusCode).toBe(404);
      expect(gone.json()).toEqual({ detail: FEEDBACK_NOT_FOUND });
    }

    // Exactly three entries: two toggles and one deletion, which has no changes to record. The two
    // 404 calls above must leave no entry. The filter is by kind only, so another test that
    // handles feedback before this one would add rows and break the comparison.
    const logged = await t.db.select().from(moderationLog).where(eq(moderationLog.targetKind, 'feedback'));
    expect(logged.map((row) => [row.action, row.targetId, row.changes])).toEqual([
      ['feedback_handled', problem!.id, { handled: true }],
      ['feedback_handled', problem!.id, { handled: false }],
      ['feedback_delete', idea!.id, null],
    ]);
  });

  it('keeps the message of a member who deleted their account', async () => {
    const { token, username } = await signUp(t.app);
    // Sent before the account is deleted, while the token still belongs to a member.
    await send(token, 'idea', 'رسالة قبل حذف الحساب');
    const deleted = await t.app.inject({
      method: 'POST',
      url: '/api/v1/account/delete',
      headers: bearer(token),
      payload: { username, password: TEST_PASSWORD },
    });
    expect(deleted.statusCode).toBe(200);
    // Found by its text, since the user name is no longer shown: the label for deleted members
    // takes its place.
    expect((await list()).find((item) => item.body === 'رسالة قبل حذف الحساب')?.user).toBe(DELETED_MEMBER);
  });
});
