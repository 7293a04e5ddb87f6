/*
 * Exercises what members do to deals through the HTTP API: voting, clicking, saving, reporting,
 * commenting and editing, along with the notifications and feedback around them. All tests share
 * one app and one clock that moves only when a test advances it, so time limits can be crossed
 * without waiting. Each test acts through the post and get helpers, then reads the result back by
 * another request or straight from the database, which shows that refusals left nothing behind.
 * Members come from real sign-ups, and most tests make their own deal so that counts start from
 * zero.
 */
import { eq } from 'drizzle-orm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deals, users, votes } from '../src/db/schema/index.js';
import { banMember } from '../src/domain/members.js';
import { BANNED, SESSION_ENDED, SIGN_IN_FIRST } from '../src/routes/guards.js';
import { aDeal, memberId } from './builders.js';
import { bearer, makeAdmin, signUp, testAppForAll } from './helpers.js';

const HOUR = 60 * 60 * 1000;
const base = new Date('2026-05-01T09:00:00Z');
/**
 * Shared by the whole file and not set back between tests: once a test advances it, the later ones
 * run at the later time.
 */
let clock = base;
const advance = (ms: number) => (clock = new Date(clock.getTime() + ms));

type Member = { token: string; username: string };
/**
 * The app gets a function and not a date, so it sees the new value after advance replaces clock.
 */
const t = testAppForAll({ now: () => clock });

/**
 * A null token sends no authorization header at all. A payload is left out only when undefined, so
 * an empty object still goes out as a body, which the validation cases rely on.
 */
const post = (url: string, token: string | null, payload?: unknown) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    ...(token ? { headers: bearer(token) } : {}),
    ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
  });
const get = (url: string, token: string | null = null) =>
  t.app.inject({ url: `/api/v1${url}`, ...(token ? { headers: bearer(token) } : {}) });

/**
 * Signs members up one after another, so the result is in sign-up order and callers can
 * destructure it into roles.
 */
async function members(n: number): Promise<Member[]> {
  const out: Member[] = [];
  for (let i = 0; i < n; i++) out.push(await signUp(t.app));
  return out;
}

describe('votes', () => {
  let author: Member, voter: Member, other: Member;
  let dealId: number;
  // New members and a new deal for every test, so votes from one test cannot show up in the counts
  // of the next.
  beforeEach(async () => {
    [author, voter, other] = (await members(3)) as [Member, Member, Member];
    dealId = (await aDeal(t.db, t.settings, author.username, {}, clock)).id;
  });

  it('adds, swaps and withdraws one vote per member, answering the new counts', async () => {
    // The steps run in order on one deal, each starting from the state the last one left. A hot
    // vote is worth 10 and a cold one -2: repeating the 1 keeps 10, swapping it for -1 gives -2
    // and not 8, and 0 takes the vote away.
    const steps: [number, object][] = [
      [1, { hot: 1, cold: 0, temperature: 10, my_vote: 1 }],
      [1, { hot: 1, cold: 0, temperature: 10, my_vote: 1 }],
      [-1, { hot: 0, cold: 1, temperature: -2, my_vote: -1 }],
      [0, { hot: 0, cold: 0, temperature: 0, my_vote: 0 }],
    ];
    for (const [value, expected] of steps) {
      const answer = await post(`/deals/${dealId}/vote`, voter.token, { value });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject(expected);
    }
  });

  it("keeps the author's hot-vote count in step, which the level comes from", async () => {
    await post(`/deals/${dealId}/vote`, voter.token, { value: 1 });
    await post(`/deals/${dealId}/vote`, other.token, { value: 1 });
    // A function, so that each call reads the author's row afresh after the votes before it.
    const hotReceived = async () =>
      (
        await t.db
          .select()
          .from(users)
          .where(eq(users.id, await memberId(t.db, author.username)))
      )[0]!.hotReceived;
    expect(await hotReceived()).toBe(2);
    // The swap from hot to cold must take one off the author's count, from 2 to 1, and not just
    // leave the old hot vote standing.
    await post(`/deals/${dealId}/vote`, other.token, { value: -1 });
    expect(await hotReceived()).toBe(1);
  });

  it("refuses a vote on one's own deal with an Arabic detail and changes nothing", async () => {
    // Two votes by others come first, so the counts are 1 and 1 and a refused vote that was still
    // counted would show as 2 hot.
    await post(`/deals/${dealId}/vote`, voter.token, { value: 1 });
    await post(`/deals/${dealId}/vote`, other.token, { value: -1 });
    const answer = await post(`/deals/${dealId}/vote`, author.token, { value: 1 });
    expect(answer.statusCode).toBe(403);
    expect(answer.json<{ detail: string }>().detail).toMatch(/عرضك/);
    expect((await get(`/deals/${dealId}`)).json()).toMatchObject({ hot: 1, cold: 1 });
  });

  it('refuses votes on ended deals and from signed-out users', async () => {
    // Ended by a single millisecond, the nearest past moment the clock can express.
    const ended = await aDeal(
      t.db,
      t.settings,
      author.username,
      { endsAt: new Date(clock.getTime() - 1) },
      clock,
    );
    expect((await post(`/deals/${ended.id}/vote`, voter.token, { value: 1 })).statusCode).toBe(409);
    // This one uses the open deal from beforeEach, so the 401 comes from the missing session and
    // not from an ended deal.
    expect((await post(`/deals/${dealId}/vote`, null, { value: 1 })).statusCode).toBe(401);
  });

  // The vote checks the session in its own statement: its refusals must stay those of every route.
  it.each([
    ['signed out', 'none', { value: 1 }, 401, SIGN_IN_FIRST],
    ['signed out, with a bad value', 'none', { value: 2 }, 422, null],
    ['a revoked session', 'revoked', { value: 1 }, 401, SESSION_ENDED],
    ['a revoked session, with a bad value', 'revoked', { value: 2 }, 401, SESSION_ENDED],
    ['a banned member', 'banned', { value: 1 }, 403, BANNED],
    ['a banned member, with a bad value', 'banned', { value: 2 }, 403, BANNED],
  ] as const)(
    'refuses a vote %s as every route does, counting nothing',
    async (_name, who, payload, status, detail) => {
      // The voter's token is made bad only now, after it was issued, so the vote presents a
      // session that once worked. The table also fixes the order of refusals: with a value of 2, a
      // revoked or banned member still gets 401 or 403, while a signed-out request gets the 422
      // for its value.
      if (who === 'revoked') await post('/auth/logout', voter.token);
      if (who === 'banned') await banMember(t.db, await memberId(t.db, voter.username), clock);
      const answer = await post(`/deals/${dealId}/vote`, who === 'none' ? null : voter.token, payload);
      expect(answer.statusCode).toBe(status);
      // An exact match, so the refusal carries the detail and no other key. The row with null
      // leaves the validation text open.
      if (detail !== null) expect(answer.json()).toEqual({ detail });
      // Looks at the vote rows and at the deal's counts separately, since a refusal must leave
      // both untouched.
      expect(await t.db.select().from(votes).where(eq(votes.dealId, dealId))).toEqual([]);
      expect((await get(`/deals/${dealId}`)).json()).toMatchObject({ hot: 0, cold: 0 });
    },
  );

  it.each([
    ['a value out of range', { value: 2 }],
    ['a text value', { value: 'hot' }],
    ['no value', {}],
    ['a list', [1]],
  ])('answers %s with a 4xx detail and records nothing', async (_name, payload) => {
    const before = await t.db.select().from(votes).where(eq(votes.dealId, dealId));
    const answer = await post(`/deals/${dealId}/vote`, voter.token, payload);
    // Any 4xx will do here: these rows care that the input is refused with a detail, not about the
    // exact status.
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.json()).toHaveProperty('detail');
    expect(await t.db.select().from(votes).where(eq(votes.dealId, dealId))).toEqual(before);
  });

  it('notifies the author at the first hot vote and at the milestones, not at every vote', async () => {
    // One author and five voters, enough to reach the milestone at five.
    const [author2, ...voters] = await members(6);
    const deal = await aDeal(t.db, t.settings, author2!.username, { title: 'Milestone deal' }, clock);
    for (const v of voters) await post(`/deals/${deal.id}/vote`, v.token, { value: 1 });
    const { items } = (await get('/me/notifications', author2!.token)).json<{
      items: { kind: string; text: string }[];
    }>();
    // Five hot votes give two notices, one for the first vote and one for the fifth. The newest
    // comes first, so the text with the 5 is at index 0.
    expect(items.map((n) => n.kind)).toEqual(['votes', 'votes']);
    expect(items[0]!.text).toContain('5');
  });
});

describe('clicks and saves', () => {
  let author: Member, member: Member, other: Member;
  beforeAll(async () => {
    // These members are shared by the tests of this block, so what one test saves is still there
    // for the next unless it is removed.
    [author, member, other] = (await members(3)) as [Member, Member, Member];
  });

  it.each([
    ['a direct click', {}, 'direct', 'https://direct.example/1'],
    ['a coins click', {}, 'coins', 'https://coins.example/1'],
    [
      "a bundle deal's direct click",
      { bundle: true, affiliateLink: 'https://bundle.example/1' },
      'direct',
      'https://bundle.example/1',
    ],
    [
      'a deal without a direct link',
      { affiliateLink: null },
      'direct',
      'https://www.aliexpress.com/item/1.html',
    ],
  ])('%s answers its address and counts', async (_name, fields, kind, url) => {
    // The row's fields are spread last and so replace the defaults. With affiliateLink null, a
    // direct click falls back to the deal's own url.
    const deal = await aDeal(t.db, t.settings, author.username, {
      url: 'https://www.aliexpress.com/item/1.html',
      affiliateLink: 'https://direct.example/1',
      coinLink: 'https://coins.example/1',
      ...fields,
    });
    const answer = await post(`/deals/${deal.id}/click?kind=${kind}`, null);
    expect(answer.json()).toEqual({ url });
    // The deal is new, so the 1 is this click, counted although it came from a signed-out visitor.
    expect((await get(`/deals/${deal.id}`)).json()).toMatchObject({ clicks: 1 });
  });

  it('refuses the hidden kind and an unknown kind', async () => {
    const deal = await aDeal(t.db, t.settings, author.username, { hiddenLink: 'coins' });
    // "coins" is a valid kind that this deal hides, hence 404, while "both" is no kind at all and
    // fails validation with 422. Neither may add a click.
    expect((await post(`/deals/${deal.id}/click?kind=coins`, null)).statusCode).toBe(404);
    expect((await post(`/deals/${deal.id}/click?kind=both`, null)).statusCode).toBe(422);
    expect((await get(`/deals/${deal.id}`)).json()).toMatchObject({ clicks: 0, hidden_link: 'coins' });
  });

  it("saves per member: saving twice is one save, unsaving leaves others' saves alone", async () => {
    const deal = await aDeal(t.db, t.settings, author.username);
    expect((await post(`/deals/${deal.id}/save`, member.token)).statusCode).toBe(200);
    expect((await post(`/deals/${deal.id}/save`, member.token)).statusCode).toBe(200);
    await post(`/deals/${deal.id}/save`, other.token);
    expect((await get('/me/saved/ids', member.token)).json()).toEqual([deal.id]);
    // Written out because the post helper sends POST only.
    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/v1/deals/${deal.id}/save`,
      headers: bearer(member.token),
    });
    expect(removed.statusCode).toBe(200);
    expect((await get('/me/saved/ids', member.token)).json()).toEqual([]);
    // The other member's list is read after the removal, so it shows that only the caller's own
    // save was deleted.
    expect((await get('/me/saved', other.token)).json<{ id: number }[]>().map((d) => d.id)).toEqual([
      deal.id,
    ]);
  });

  it('cannot save a deal the member may not see', async () => {
    const hidden = await aDeal(t.db, t.settings, author.username, { status: 'pending' });
    expect((await post(`/deals/${hidden.id}/save`, member.token)).statusCode).toBe(404);
    // Holds only because the test before it removed this member's one save; a save left behind
    // there would make this fail.
    expect((await get('/me/saved/ids', member.token)).json()).toEqual([]);
  });
});

describe('reports', () => {
  let author: Member;
  let reporters: Member[];
  let moderator: Member;
  beforeAll(async () => {
    author = await signUp(t.app);
    // Three reporters, exactly the number at which a report takes effect. They are reused across
    // tests, which works because each test reports a new deal or comment.
    reporters = await members(3);
    moderator = await signUp(t.app);
    // The role is given after sign-up, and the token issued before it is the one used later for
    // the moderator's report.
    await makeAdmin(t.db, moderator.username);
  });

  it('three distinct "expired" reports end the deal and tell the author', async () => {
    const deal = await aDeal(t.db, t.settings, author.username);
    const verdicts = [];
    // Sent one at a time, because the verdicts depend on order: only the third report may answer
    // expired.
    for (const r of reporters)
      verdicts.push((await post(`/deals/${deal.id}/report`, r.token, { reason: 'expired' })).json());
    expect(verdicts).toEqual([
      { expired: false, hidden: false },
      { expired: false, hidden: false },
      { expired: true, hidden: false },
    ]);
    // Ending a deal leaves it published, so a signed-out visitor can still open it. The time
    // matches exactly because the clock stands still during the test.
    expect((await get(`/deals/${deal.id}`)).json()).toMatchObject({
      expired_at: clock.toISOString(),
      status: 'published',
    });
    const { items } = (await get('/me/notifications', author.token)).json<{ items: { kind: string }[] }>();
    expect(items[0]!.kind).toBe('expired');
  });

  it('three reports for other reasons hide the deal from everyone but its author and moderators', async () => {
    const deal = await aDeal(t.db, t.settings, author.username);
    // Three different reasons, so the test shows that they add up to one total instead of each
    // needing three reports of its own.
    const reasons = ['scam', 'spam', 'image'];
    const verdicts = [];
    for (const [i, r] of reporters.entries()) {
      verdicts.push((await post(`/deals/${deal.id}/report`, r.token, { reason: reasons[i] })).json());
    }
    expect(verdicts.at(-1)).toEqual({ expired: false, hidden: true });
    // Asked without a token, the hidden deal answers 404 as if it were not there, while its author
    // below still gets it with its new status.
    expect((await get(`/deals/${deal.id}`)).statusCode).toBe(404);
    expect((await get(`/deals/${deal.id}`, author.token)).json()).toMatchObject({ status: 'reported' });
  });

  it('counts one report per member', async () => {
    const deal = await aDeal(t.db, t.settings, author.username);
    await post(`/deals/${deal.id}/report`, reporters[0]!.token, { reason: 'spam' });
    // With the first report this makes four attempts by one member, more than the three that hide
    // a deal. Were repeats counted, the deal would no longer read as published.
    for (let i = 0; i < 3; i++) {
      const again = await post(`/deals/${deal.id}/report`, reporters[0]!.token, { reason: 'spam' });
      expect(again.statusCode).toBe(409);
    }
    expect((await get(`/deals/${deal.id}`)).json()).toMatchObject({ status: 'published' });
  });

  it("a moderator's own report acts at once", async () => {
    const deal = await aDeal(t.db, t.settings, author.username);
    expect((await post(`/deals/${deal.id}/report`, moderator.token, { reason: 'scam' })).json()).toEqual({
      expired: false,
      hidden: true,
    });
  });

  it('refuses unknown reasons', async () => {
    const deal = await aDeal(t.db, t.settings, author.username);
    expect((await post(`/deals/${deal.id}/report`, reporters[0]!.token, { reason: 'ugly' })).statusCode).toBe(
      422,
    );
  });

  it('three reports hide a comment; its author still sees it marked hidden', async () => {
    const deal = await aDeal(t.db, t.settings, author.username);
    const commenter = await signUp(t.app);
    const comment = (await post(`/deals/${deal.id}/comments`, commenter.token, { body: 'buy it now' })).json<{
      id: number;
    }>();
    const answers = [];
    for (const r of reporters)
      answers.push((await post(`/comments/${comment.id}/report`, r.token, { reason: 'spam' })).json());
    expect(answers).toEqual([{ hidden: false }, { hidden: false }, { hidden: true }]);
    expect((await get(`/deals/${deal.id}/comments`)).json()).toEqual([]);
    expect((await get(`/deals/${deal.id}/comments`, commenter.token)).json()).toMatchObject([
      { hidden: true },
    ]);
    // Hiding the comment also takes it out of the deal's count, which goes back from 1 to 0.
    expect((await get(`/deals/${deal.id}`)).json()).toMatchObject({ comments_count: 0 });
    // This member has already reported the comment, yet the answer is 404 and not the 409 of a
    // repeated report: once hidden, the comment is not found for them.
    expect(
      (await post(`/comments/${comment.id}/report`, reporters[0]!.token, { reason: 'spam' })).statusCode,
    ).toBe(404);
  });
});

describe('comments', () => {
  let author: Member, commenter: Member;
  let dealId: number;
  beforeEach(async () => {
    [author, commenter] = (await members(2)) as [Member, Member];
    dealId = (await aDeal(t.db, t.settings, author.username, { title: 'Comment deal' })).id;
  });

  it("adds a trimmed comment, counts it and tells the deal's author", async () => {
    const answer = await post(`/deals/${dealId}/comments`, commenter.token, { body: '  nice price  ' });
    expect(answer.statusCode).toBe(200);
    // The body is stored without its two blanks on each side, and a member who has just signed up
    // has level 0.
    expect(answer.json()).toMatchObject({
      author: commenter.username,
      body: 'nice price',
      hidden: false,
      author_level: 0,
    });
    expect((await get(`/deals/${dealId}/comments`)).json()).toHaveLength(1);
    expect((await get(`/deals/${dealId}`)).json()).toMatchObject({ comments_count: 1 });
    const { unread, items } = (await get('/me/notifications', author.token)).json<{
      unread: number;
      items: { kind: string }[];
    }>();
    // The author is new in each test, so the one unread notice can only come from this comment.
    expect([unread, items[0]!.kind]).toEqual([1, 'comment']);
  });

  it.each([
    ['an empty comment', { body: '' }],
    ['a comment of blanks', { body: '    ' }],
    ['a comment of 5,000 characters', { body: 'x'.repeat(5000) }],
    ['a comment of 1,001 characters', { body: 'x'.repeat(1001) }],
    ['a body under the wrong key', { text: 'hello' }],
  ])('refuses %s with a 422 and stores nothing', async (_name, payload) => {
    const answer = await post(`/deals/${dealId}/comments`, commenter.token, payload);
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toHaveProperty('detail');
    // The deal is new for each row, so an empty list means that this payload stored nothing.
    expect((await get(`/deals/${dealId}/comments`)).json()).toEqual([]);
  });
});

describe('owner edits', () => {
  let author: Member, other: Member;
  beforeEach(async () => {
    [author, other] = (await members(2)) as [Member, Member];
  });
  // The coupon and the tips carry blanks on purpose, to show that they are trimmed. The price of 9
  // differs from the 10 the deals start with, so sending this body counts as a price change.
  const body = { price_deal: 9, currency: 'USD', coupon: ' SAVE5 ', description: ' tips ' };

  it("changes price, currency, coupon and tips; an untrusted author's price change returns the deal to review", async () => {
    const deal = await aDeal(t.db, t.settings, author.username, { priceDeal: 10 });
    const answer = await post(`/deals/${deal.id}/edit`, author.token, body);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({
      price_deal: 9,
      coupon: 'SAVE5',
      description: 'tips',
      status: 'pending',
    });
  });

  it("keeps a trusted author's deal published, and a change without a new price too", async () => {
    // One approved deal is enough to make the author trusted, so it is set directly in the table.
    // The same edit that sent the deal to review above now leaves it published.
    await t.db
      .update(users)
      .set({ approvedCount: 1 })
      .where(eq(users.id, await memberId(t.db, author.username)));
    const deal = await aDeal(t.db, t.settings, author.username, { priceDeal: 10 });
    expect((await post(`/deals/${deal.id}/edit`, author.token, body)).json()).toMatchObject({
      status: 'published',
    });
    const [, untrusted] = await members(2);
    const second = await aDeal(t.db, t.settings, untrusted!.username, { priceDeal: 10 });
    // Sends a price equal to the stored 10 along with a new coupon. Having a price in the body is
    // not enough to cause a review; it has to differ.
    const same = await post(`/deals/${second.id}/edit`, untrusted!.token, { ...body, price_deal: 10 });
    expect(same.json()).toMatchObject({ status: 'published', coupon: 'SAVE5' });
  });

  it('allows two edits an hour', async () => {
    const deal = await aDeal(t.db, t.settings, author.username);
    expect((await post(`/deals/${deal.id}/edit`, author.token, { coupon: 'A' })).statusCode).toBe(200);
    expect((await post(`/deals/${deal.id}/edit`, author.token, { coupon: 'B' })).statusCode).toBe(200);
    const third = await post(`/deals/${deal.id}/edit`, author.token, { coupon: 'C' });
    expect(third.statusCode).toBe(429);
    // The coupon is still B, so the third edit was refused before it could write anything.
    expect((await get(`/deals/${deal.id}`)).json()).toMatchObject({ coupon: 'B' });
    // One second past the hour, so both earlier edits fall outside the limit. The clock stays
    // there for the tests that follow.
    advance(HOUR + 1000);
    expect((await post(`/deals/${deal.id}/edit`, author.token, { coupon: 'C' })).statusCode).toBe(200);
  });

  it('refuses other members, ended deals and bad prices, changing nothing', async () => {
    const deal = await aDeal(t.db, t.settings, author.username, { priceDeal: 10 });
    expect((await post(`/deals/${deal.id}/edit`, other.token, body)).statusCode).toBe(403);
    for (const bad of [{ price_deal: 0 }, { price_deal: -3 }, { price_deal: 'ten' }, { currency: 'EUR' }]) {
      expect((await post(`/deals/${deal.id}/edit`, author.token, bad)).statusCode).toBe(422);
    }
    // Price and coupon are both read back, as the other member's refused body would have changed
    // each of them.
    expect((await get(`/deals/${deal.id}`)).json()).toMatchObject({ price_deal: 10, coupon: null });
    // Ended directly in the table, so the same author and the same valid body now fail for the
    // deal's state alone, with 409.
    await t.db.update(deals).set({ expiredAt: clock }).where(eq(deals.id, deal.id));
    expect((await post(`/deals/${deal.id}/edit`, author.token, body)).statusCode).toBe(409);
  });
});

describe('notifications', () => {
  it('are counted per member and marked read', async () => {
    const [author, commenter, bystander] = (await members(3)) as [Member, Member, Member];
    const deal = await aDeal(t.db, t.settings, author.username);
    await post(`/deals/${deal.id}/comments`, commenter.token, { body: 'one' });
    await post(`/deals/${deal.id}/comments`, commenter.token, { body: 'two' });
    await post(`/deals/${deal.id}/comments`, author.token, { body: 'my own' });
    // Three comments but two notices: the author's comment on their own deal does not notify them.
    expect((await get('/me/notifications/count', author.token)).json()).toEqual({ unread: 2 });
    expect((await get('/me/notifications/count', bystander.token)).json()).toEqual({ unread: 0 });
    expect((await post('/me/notifications/read', author.token)).statusCode).toBe(200);
    const after = (await get('/me/notifications', author.token)).json<{
      unread: number;
      items: { read: boolean }[];
    }>();
    expect(after.unread).toBe(0);
    // Marking as read keeps both notices in the list and only changes their flag.
    expect(after.items.map((n) => n.read)).toEqual([true, true]);
    expect((await get('/me/notifications/count')).statusCode).toBe(401);
  });
});

describe('feedback', () => {
  it('takes five messages a day per member, then refuses in Arabic until a day has passed', async () => {
    const [member, other] = (await members(2)) as [Member, Member];
    // All five fall on the same instant of the test clock, so they count towards the same day.
    for (let i = 0; i < 5; i++) {
      expect(
        (await post('/feedback', member.token, { kind: 'idea', body: `idea number ${i}` })).statusCode,
      ).toBe(200);
    }
    const sixth = await post('/feedback', member.token, { kind: 'problem', body: 'one more thing' });
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json<{ detail: string }>().detail).toContain('5');
    // Another member can still write at the very moment the first is refused, which shows the
    // limit is kept per member.
    expect((await post('/feedback', other.token, { kind: 'problem', body: 'my first one' })).statusCode).toBe(
      200,
    );
    // A second more than a full day, which puts the first five messages outside the limit.
    advance(24 * HOUR + 1000);
    expect(
      (await post('/feedback', member.token, { kind: 'problem', body: 'next day now' })).statusCode,
    ).toBe(200);
  });

  it.each([
    ['too short after trimming', { kind: 'idea', body: '  abcd  ' }],
    ['an unknown kind', { kind: 'praise', body: 'great app!' }],
    ['no body', { kind: 'idea' }],
  ])('refuses a message %s', async (_name, payload) => {
    // A new member for each row, so the refusal cannot come from the daily limit. The first row is
    // 8 characters long as sent but 4 once trimmed, and it is the trimmed length that must be
    // judged.
    const member = await signUp(t.app);
    expect((await post('/feedback', member.token, payload)).statusCode).toBe(422);
  });
});
