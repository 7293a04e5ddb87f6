/*
 * Checks that a deal list kept in memory reads the same as one taken from the database, and that a
 * write drops the kept pages it could change. Two apps work on one database and one movable clock:
 * t keeps pages, uncached keeps none and serves as the reference answer. Tests tell a kept page
 * from a fresh read by changing a row directly through t.db, which tells the cache nothing, and
 * then looking for the old or the new value. A page must therefore be read before the quiet
 * change, and the write under test comes after it. FeedCache is also driven alone, with hand-made
 * loaders, for timing, sharing, failure and size.
 */
import { rmSync } from 'node:fs';
import { and, eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { deals, users, votes } from '../src/db/schema/index.js';
import type { DealQuery } from '../src/domain/feed-query.js';
import { FEED_CACHE_ENTRIES, FeedCache, type PageReach } from '../src/domain/feed-cache.js';
import { banMember } from '../src/domain/members.js';
import { runJobs } from '../src/jobs.js';
import { aDeal, memberId } from './builders.js';
import { photoWithMetadata } from './fixtures/marketplace.js';
import { bearer, multipart, signUp, TEST_PASSWORD, testAppForAll, testSettings } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Both apps read this variable through a closure, so one advance moves the time for both. It is
 * replaced by a new Date rather than altered, so a Date passed on earlier keeps its value.
 */
let clock = new Date('2026-07-01T10:00:00Z');
const advance = (ms: number) => (clock = new Date(clock.getTime() + ms));

// One report hides a deal or a comment, so a single request shows a report's effect.
const t = testAppForAll({ now: () => clock, settings: { reportsToHide: 1, commentReportsToHide: 1 } });
/**
 * A function, so the setting is read when a test runs and not while the tests are being declared.
 */
const life = () => t.settings.feedCacheMs;

// A second app over the same database that keeps nothing: what the database answers right now.
let uncached: FastifyInstance;
// Vitest runs the function returned from beforeAll as the teardown. The app is closed before its
// data directory is removed.
beforeAll(async () => {
  const settings = testSettings({ feedCacheMs: 0 });
  uncached = await buildApp(settings, { db: t.db, now: () => clock });
  await uncached.ready();
  return async () => {
    await uncached.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  };
});

// Every test starts with nothing kept that is young enough to be served.
beforeEach(() => {
  // Enough as long as feedCacheMs is at most 60 000, because a page whose age equals the limit is
  // no longer served.
  advance(60_000);
});

/**
 * The index signature lets tests compare other fields, such as clicks or author_level, as unknown
 * values.
 */
interface DealOut {
  id: number;
  title: string;
  my_vote: number;
  [key: string]: unknown;
}

/**
 * The body stays raw text, so comparing two answers also catches a difference in spacing or field
 * order that parsed JSON would hide. A null token means signed out. The status check carries the
 * body as its message, so a failed request shows the server's reason.
 */
async function feed(query: string, token: string | null = null, app: FastifyInstance = t.app) {
  const answer = await app.inject({
    url: `/api/v1/deals?${query}`,
    ...(token ? { headers: bearer(token) } : {}),
  });
  expect(answer.statusCode, answer.body).toBe(200);
  return { type: answer.headers['content-type'], body: answer.body };
}

/**
 * Gives undefined when the deal is not on the page. Tests use that for removed deals, and
 * elsewhere the `!` makes a missing deal fail the test.
 */
const dealIn = (page: { body: string }, id: number) =>
  (JSON.parse(page.body) as DealOut[]).find((deal) => deal.id === id);

/** A change that bypasses the service, so only a read from the database can show it. */
const renameQuietly = (id: number, title: string) =>
  t.db.update(deals).set({ title }).where(eq(deals.id, id));

const post = (url: string, token: string | null, payload?: Record<string, unknown>) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    ...(token ? { headers: bearer(token) } : {}),
    ...(payload ? { payload } : {}),
  });

/**
 * Newest first and 50 to a page, so the deals a test has just made are on it.
 */
const NEWEST = 'sort=new&page_size=50';

describe('the signed-out feed kept in memory', () => {
  let author: { token: string; username: string };
  let reader: { token: string; username: string };
  beforeAll(async () => {
    author = await signUp(t.app);
    reader = await signUp(t.app);
  });

  it('answers a kept page exactly as the database answered it, until its time is up', async () => {
    const deal = await aDeal(t.db, t.settings, author.username, { title: 'first title' }, clock);
    // Read from the other app, so t still has no page of this query and its own first answer is
    // compared with an independent one.
    const fromDatabase = await feed(NEWEST, null, uncached);
    expect(await feed(NEWEST)).toEqual(fromDatabase);

    await renameQuietly(deal.id, 'quiet title');
    expect(await feed(NEWEST)).toEqual(fromDatabase);
    // The limit is exclusive: at an age of life() - 1 ms the page is still served, and one
    // millisecond later, at exactly life(), it is read again.
    advance(life() - 1);
    expect(await feed(NEWEST)).toEqual(fromDatabase);
    advance(1);
    expect(dealIn(await feed(NEWEST), deal.id)!.title).toBe('quiet title');

    // A clock set back does not make an old page young.
    await renameQuietly(deal.id, 'second quiet title');
    // The page read just above is now dated 1 ms ahead of the clock, an age of -1. A bare test for
    // an age below life() would serve it and show the old title.
    advance(-1);
    expect(dealIn(await feed(NEWEST), deal.id)!.title).toBe('second quiet title');
  });

  it('keeps nothing when FEED_CACHE_MS is 0', async () => {
    const deal = await aDeal(t.db, t.settings, author.username, { title: 'plain' }, clock);
    expect(dealIn(await feed(NEWEST, null, uncached), deal.id)!.title).toBe('plain');
    await renameQuietly(deal.id, 'renamed');
    expect(dealIn(await feed(NEWEST, null, uncached), deal.id)!.title).toBe('renamed');
  });

  describe('shows every change at once', () => {
    // Filled in beforeAll, because the table of cases is built while the tests are declared,
    // before there are any deals or members. The writes take the id as an argument and read the
    // tokens only when called, for the same reason.
    const ids: Record<string, number> = {};
    // The third entry holds the fields the deal must show after the write, or undefined when the
    // deal must be gone from the list.
    const cases: [string, (id: number) => Promise<unknown>, Partial<DealOut> | undefined][] = [
      ['a vote', (id) => post(`/deals/${id}/vote`, reader.token, { value: 1 }), { hot: 1, temperature: 10 }],
      [
        'a comment',
        (id) => post(`/deals/${id}/comments`, reader.token, { body: 'nice' }),
        { comments_count: 1 },
      ],
      ['a click', (id) => post(`/deals/${id}/click?kind=direct`, null), { clicks: 1 }],
      [
        "the owner's edit",
        (id) => post(`/deals/${id}/edit`, author.token, { description: 'new tips' }),
        { description: 'new tips' },
      ],
      ['a report', (id) => post(`/deals/${id}/report`, reader.token, { reason: 'spam' }), undefined],
      ['a round of the jobs', () => runJobs(t.db, clock), undefined],
    ];
    beforeAll(async () => {
      // One deal for each case, titled with the case's name, so no case sees the effects of
      // another's write.
      for (const [name] of cases) {
        // The jobs' deal ended more than the kept days ago, so their round removes it.
        const ended = name === 'a round of the jobs' ? { endsAt: new Date(clock.getTime() - 4 * DAY) } : {};
        ids[name] = (await aDeal(t.db, t.settings, author.username, { title: name, ...ended }, clock)).id;
      }
    });

    it.each(cases)('after %s', async (name, write, after) => {
      const id = ids[name]!;
      // This read also puts the page in memory. Without it the read after the write would go to
      // the database anyway and prove nothing.
      expect(dealIn(await feed(NEWEST), id)).toMatchObject({ title: name });
      const answer = await write(id);
      // The jobs are called directly and give no HTTP answer, so the status is checked only where
      // there is one.
      if (answer && typeof answer === 'object' && 'statusCode' in answer) expect(answer.statusCode).toBe(200);
      const seen = dealIn(await feed(NEWEST), id);
      if (after === undefined) expect(seen).toBeUndefined();
      else expect(seen).toMatchObject(after);
    });
  });

  it("never hands a member a kept page, nor keeps a member's page for others", async () => {
    const deal = await aDeal(t.db, t.settings, author.username, {}, clock);
    expect((await post(`/deals/${deal.id}/vote`, reader.token, { value: 1 })).statusCode).toBe(200);
    // The signed-out page is read first here, so the member's read that follows could be given it.
    // It must still show their own vote, 1 and not 0.
    expect(dealIn(await feed(NEWEST), deal.id)!.my_vote).toBe(0);
    expect(dealIn(await feed(NEWEST, reader.token), deal.id)!.my_vote).toBe(1);

    // Ages the page out so that the order can be turned round: now the member's read comes first,
    // and their vote must not leak into what signed-out readers get.
    advance(life());
    expect(dealIn(await feed(NEWEST, reader.token), deal.id)!.my_vote).toBe(1);
    expect(dealIn(await feed(NEWEST), deal.id)!.my_vote).toBe(0);
  });

  it('keeps each query apart', async () => {
    const make = (title: string, fields: Parameters<typeof aDeal>[3]) =>
      aDeal(t.db, t.settings, author.username, { title, ...fields }, clock);
    await make('steel kettle', { category: 'home', priceDeal: 30 });
    await make('desk lamp', { category: 'home', priceDeal: 5 });
    await make('cable bundle', { category: 'computers', priceDeal: 3, bundle: true });
    await make('phone case', { category: 'home', priceDeal: 2500, currency: 'DZD' });
    await make('big screen', { category: 'computers', priceDeal: 2500 });
    // Several pairs differ in one parameter only: page 1 and page 2, kettle and lamp, a minimum
    // and a maximum of 20, a limit of 2000 in USD and in DZD. If the cache left that parameter out
    // when telling pages apart, one query would get the other's page.
    const queries = [
      'sort=new',
      'sort=cheap',
      'sort=new&page_size=3',
      'sort=new&page_size=3&page=2',
      'sort=new&q=kettle',
      'sort=new&q=lamp',
      'sort=new&category=home',
      'sort=new&category=bundle',
      'sort=new&min_price=20&unit=USD',
      'sort=new&max_price=20&unit=USD',
      'sort=new&max_price=2000&unit=USD',
      'sort=new&max_price=2000&unit=DZD',
    ];
    const fromDatabase = await Promise.all(queries.map((query) => feed(query, null, uncached)));
    // Queries with the same answer could share a page unnoticed.
    expect(new Set(fromDatabase.map((page) => page.body)).size).toBe(queries.length);
    // The first pass fills the cache. The second asks again in reverse with the clock unmoved, so
    // a page overwritten by a later query would show up on the earlier one.
    for (const [i, query] of queries.entries()) expect(await feed(query), query).toEqual(fromDatabase[i]);
    for (const [i, query] of [...queries.entries()].reverse()) {
      expect(await feed(query), query).toEqual(fromDatabase[i]);
    }
  });
});

describe('the kept pages and the writes', () => {
  type Member = { token: string; username: string };
  // The members are handed in at call time because each case gets new ones. A write that is not an
  // HTTP request resolves to nothing, and its status is then not checked.
  type Write = (
    deal: number,
    author: Member,
    reader: Member,
  ) => Promise<{ statusCode: number; body: string } | void>;
  const request = (method: 'POST' | 'DELETE', url: string, token: string | null, payload?: object) =>
    t.app.inject({
      method,
      url: `/api/v1${url}`,
      ...(token ? { headers: bearer(token) } : {}),
      ...(payload ? { payload: payload as Record<string, unknown> } : {}),
    });
  let picture: Buffer;
  beforeAll(async () => {
    picture = await photoWithMetadata(64, 64);
  });

  /**
   * Keeps a page, changes a deal behind the service's back, makes the write and tells whether the next
   * page is still the kept one.
   */
  async function keptAfter(write: Write, status: number): Promise<boolean> {
    // New members for every case, since one of the writes deletes the reader's account.
    const [author, reader] = [await signUp(t.app), await signUp(t.app)];
    // The write goes to target and the quiet rename to probe. Both are on the newest page, so a
    // change to target must drop the page, and probe's title then tells whether that happened: 'as
    // kept' comes from memory, 'as stored' from the database.
    const probe = await aDeal(t.db, t.settings, author.username, { title: 'as kept' }, clock);
    const target = await aDeal(t.db, t.settings, author.username, {}, clock);
    expect(dealIn(await feed(NEWEST), probe.id)!.title).toBe('as kept');
    // Must come after the page is kept and before the write: earlier, the page would already hold
    // the new title; later, a page read afresh could still show the old one.
    await renameQuietly(probe.id, 'as stored');
    const answer = await write(target.id, author, reader);
    if (answer) expect(answer.statusCode, answer.body).toBe(status);
    return dealIn(await feed(NEWEST), probe.id)!.title === 'as kept';
  }

  const accepted: [string, Write][] = [
    ['a vote', (id, _a, reader) => request('POST', `/deals/${id}/vote`, reader.token, { value: -1 })],
    ['a comment', (id, _a, reader) => request('POST', `/deals/${id}/comments`, reader.token, { body: 'hi' })],
    ['a click', (id) => request('POST', `/deals/${id}/click?kind=coins`, null)],
    [
      "the owner's edit",
      (id, author) => request('POST', `/deals/${id}/edit`, author.token, { coupon: 'NEW' }),
    ],
    [
      'a report that hides the deal',
      (id, _a, r) => request('POST', `/deals/${id}/report`, r.token, { reason: 'scam' }),
    ],
    [
      'a report that hides a comment',
      async (id, author, reader) => {
        const comment = (await request('POST', `/deals/${id}/comments`, author.token, { body: 'buy' })).json<{
          id: number;
        }>();
        advance(life());
        return request('POST', `/comments/${comment.id}/report`, reader.token, { reason: 'spam' });
      },
    ],
    [
      'publishing a deal',
      (_id, _a, reader) => {
        // The random part gives item numbers from 1005000000 to 1005999999, which makes a repeat
        // of an earlier link unlikely.
        const link = `https://www.aliexpress.com/item/${1_005_000_000 + Math.floor(Math.random() * 1e6)}.html`;
        const form = multipart({ url: link, price_deal: '12', title: 'typed title' }, { data: picture });
        // The headers key comes after the spread of form and replaces the headers in it, so they
        // are spread in again beside the token. Without them the server could not parse the
        // multipart body.
        return t.app.inject({
          method: 'POST',
          url: '/api/v1/deals',
          ...form,
          headers: { ...form.headers, ...bearer(reader.token) },
        });
      },
    ],
    [
      'deleting an account',
      async (id, _a, reader) => {
        await request('POST', `/deals/${id}/vote`, reader.token, { value: 1 });
        advance(life());
        return request('POST', '/account/delete', reader.token, {
          username: reader.username,
          password: TEST_PASSWORD,
        });
      },
    ],
    ['a round of the jobs', () => runJobs(t.db, clock).then(() => undefined)],
  ];

  it.each(accepted)('%s drops them', async (_name, write) => {
    expect(await keptAfter(write, 200)).toBe(false);
  });

  // The number is the status the write must get, so a case fails if it is turned away for another
  // reason, such as a 401 where a 422 is meant.
  const refused: [string, number, Write][] = [
    ['a signed-out vote', 401, (id) => request('POST', `/deals/${id}/vote`, null, { value: 1 })],
    [
      'a vote with an unknown token',
      401,
      (id) => request('POST', `/deals/${id}/vote`, 'no-such-token', { value: 1 }),
    ],
    [
      "a vote on one's own deal",
      403,
      (id, author) => request('POST', `/deals/${id}/vote`, author.token, { value: 1 }),
    ],
    [
      'a vote of 2',
      422,
      (id, _a, reader) => request('POST', `/deals/${id}/vote`, reader.token, { value: 2 }),
    ],
    [
      'an edit by another member',
      403,
      (id, _a, reader) => request('POST', `/deals/${id}/edit`, reader.token, { coupon: 'X' }),
    ],
    [
      'a comment of blanks',
      422,
      (id, _a, reader) => request('POST', `/deals/${id}/comments`, reader.token, { body: '  ' }),
    ],
    [
      'publishing without a link',
      422,
      (_id, _a, reader) => {
        const form = multipart({ url: '', price_deal: '12' }, { data: picture });
        return t.app.inject({
          method: 'POST',
          url: '/api/v1/deals',
          ...form,
          headers: { ...form.headers, ...bearer(reader.token) },
        });
      },
    ],
    // Accepted, but no public list shows saves or notifications.
    ['saving a deal', 200, (id, _a, reader) => request('POST', `/deals/${id}/save`, reader.token)],
    [
      'reading the notifications',
      200,
      (_id, author) => request('POST', '/me/notifications/read', author.token),
    ],
  ];

  it.each(refused)('%s keeps them', async (_name, status, write) => {
    expect(await keptAfter(write, status)).toBe(true);
  });
});

describe('FeedCache', () => {
  // The tests below use this one query, or copies with another page number, and a fixed time. Age
  // can therefore not end a page here; only invalidate, a failed read or a full cache can.
  const query: DealQuery = { sort: 'hot', page: 1, pageSize: 20, unit: 'DZD' };
  const at = new Date('2026-07-01T10:00:00Z');

  it('drops a page whose read began before a change, even when the read ends after it', async () => {
    const cache = new FeedCache();
    // The loader hands its resolve function out, so the test decides when the read ends. This
    // relies on page calling the loader before it returns; otherwise finish would still be unset
    // when it is called below.
    let finish!: (text: string) => void;
    const early = cache.page(query, 1000, at, () => new Promise((resolve) => (finish = resolve)));
    cache.invalidate();
    finish('[1]');
    // The reader who was already waiting still gets the text of that read. It is just not kept, so
    // the next reader starts a new one and gets '[2]'.
    expect(await early).toBe('[1]');
    expect(await cache.page(query, 1000, at, () => Promise.resolve('[2]'))).toBe('[2]');
  });

  it('lets readers who arrive during a read share it', async () => {
    const cache = new FeedCache();
    let reads = 0;
    // Each read numbers its text, so '[1]' means the first read was served and '[2]' that a second
    // one was made. The later tests use the same trick.
    const load = () => Promise.resolve(`[${++reads}]`);
    const pages = await Promise.all([1, 2, 3].map(() => cache.page(query, 1000, at, load)));
    expect(pages).toEqual(['[1]', '[1]', '[1]']);
    expect(reads).toBe(1);
  });

  it('does not keep a read that failed', async () => {
    const cache = new FeedCache();
    await expect(cache.page(query, 1000, at, () => Promise.reject(new Error('down')))).rejects.toThrow(
      'down',
    );
    // The new loader runs. Had the rejected promise been kept, this call would fail with 'down'
    // too, and so would later ones until the page's time was up.
    expect(await cache.page(query, 1000, at, () => Promise.resolve('[]'))).toBe('[]');
  });

  it('keeps a page through a change it cannot see, and drops one it can', async () => {
    const cache = new FeedCache();
    // Hot keys: ended, rank, id; the page holds deals 7 and 8, ranks 50 and 40, and more come after.
    const reach: PageReach = {
      sort: 'hot',
      ids: new Set([7, 8]),
      first: [0, 50, 7],
      last: [0, 40, 8],
      full: true,
    };
    // Deal 9 moving in the hot order, not ended.
    const hotMove = (from: number, to: number) => ({
      dealId: 9,
      moved: { sort: 'hot' as const, before: [0, from, 9], after: [0, to, 9] },
    });
    // The boolean tells whether the page stays. It spans ranks 50 to 40: 10 to 39 stays below and
    // 60 to 51 stays above, so neither shifts it. 10 to 45 lands inside, and 10 to 60 passes over
    // it, pushing its deals down by one. At rank 40 deal 9 ties with deal 8 and the higher id goes
    // first, so it enters the page. An ended deal has 1 as its first key and sorts after those
    // with 0, whatever its rank.
    const cases: [string, Parameters<FeedCache['invalidate']>[0], boolean][] = [
      ['a deal of the page changed', { dealId: 8 }, false],
      ['another deal changed in place', { dealId: 9 }, true],
      [
        'a move in another order',
        { dealId: 9, moved: { sort: 'clicks', before: [1, 9], after: [2, 9] } },
        true,
      ],
      ['a move below the page', hotMove(10, 39), true],
      ['a move above the page', hotMove(60, 51), true],
      ['a move into the page', hotMove(10, 45), false],
      ['a move across the page', hotMove(10, 60), false],
      ['a tie broken by the id', hotMove(10, 40), false],
      ['an ended deal', { dealId: 9, moved: { sort: 'hot', before: [1, 90, 9], after: [1, 99, 9] } }, true],
    ];
    for (const [name, change, kept] of cases) {
      let reads = 0;
      const load = () => Promise.resolve(`[${++reads}]`);
      // The reach goes in with the load, so the cache knows what the page covers when a change
      // arrives.
      await cache.page(query, 1000, at, load, () => reach);
      cache.invalidate(change);
      expect(await cache.page(query, 1000, at, load, () => reach), name).toBe(kept ? '[1]' : '[2]');
      // Without an argument invalidate drops every page, so the next case starts with none kept.
      cache.invalidate();
    }
    // A short page ends the list: a deal moving below it may join it.
    let reads = 0;
    const load = () => Promise.resolve(`[${++reads}]`);
    const short = { ...reach, full: false };
    await cache.page(query, 1000, at, load, () => short);
    // Ranks 10 and 20 both lie below the page's last, 40, so a full page would have been kept
    // through this move.
    cache.invalidate(hotMove(10, 20));
    expect(await cache.page(query, 1000, at, load, () => short)).toBe('[2]');
  });

  it(`holds at most ${FEED_CACHE_ENTRIES} pages, starting again empty when full`, async () => {
    const cache = new FeedCache();
    let reads = 0;
    const load = () => Promise.resolve(`[${++reads}]`);
    const nth = (page: number) => cache.page({ ...query, page }, 1000, at, load);
    for (let page = 1; page <= FEED_CACHE_ENTRIES; page += 1) await nth(page);
    expect(await nth(1)).toBe('[1]');
    // This is read number FEED_CACHE_ENTRIES + 1 and finds the cache full. Page 1 was used just
    // before, so dropping only the least recently used page would have spared it. That it is read
    // again, as number FEED_CACHE_ENTRIES + 2, shows it went with the rest.
    await nth(FEED_CACHE_ENTRIES + 1);
    expect(await nth(1)).toBe(`[${FEED_CACHE_ENTRIES + 2}]`);
  });
});

describe('a member reading a kept page', () => {
  let author: { token: string; username: string };
  beforeAll(async () => {
    author = await signUp(t.app);
  });

  /** A vote stored behind the service's back, so only a fresh read of the member's votes can show it. */
  const voteQuietly = async (username: string, dealId: number, value: 1 | -1 | 0) => {
    const userId = await memberId(t.db, username);
    // Deleting first lets the call replace an earlier vote or set a first one alike. A value of 0
    // leaves no row at all, as for a member who never voted.
    await t.db.delete(votes).where(and(eq(votes.dealId, dealId), eq(votes.userId, userId)));
    if (value !== 0) await t.db.insert(votes).values({ dealId, userId, value });
  };

  it('gets the shared page with their own votes as stored now', async () => {
    const member = await signUp(t.app);
    const [hot, cold, none] = [
      await aDeal(t.db, t.settings, author.username, { title: 'kept one' }, clock),
      await aDeal(t.db, t.settings, author.username, {}, clock),
      await aDeal(t.db, t.settings, author.username, {}, clock),
    ];
    await voteQuietly(member.username, hot.id, 1);
    // The member's own read is the first since the clock moved, so this one fills the shared page.
    const kept = await feed(NEWEST, member.token);
    expect([hot, cold, none].map((deal) => dealIn(kept, deal.id)!.my_vote)).toEqual([1, 0, 0]);

    // The page stays kept (the quiet rename does not show), the votes do not.
    await renameQuietly(hot.id, 'renamed quietly');
    await voteQuietly(member.username, hot.id, 0);
    await voteQuietly(member.username, cold.id, -1);
    const later = await feed(NEWEST, member.token);
    expect(dealIn(later, hot.id)!.title).toBe('kept one');
    expect([hot, cold, none].map((deal) => dealIn(later, deal.id)!.my_vote)).toEqual([0, -1, 0]);

    // Exactly the shared page but for the votes, and each deal as the member reads it by id.
    const shared = await feed(NEWEST);
    // The member's one remaining vote is the -1 on cold, so replacing the first match is enough.
    // The pattern has a space on each side of the colon because raw text is compared; it must
    // match the spacing the server sends.
    expect(later.body.replace('"my_vote" : -1', '"my_vote" : 0')).toBe(shared.body);
    expect(later.type).toBe(shared.type);
    // The kept page still has the old title of the renamed deal, while a read by id shows the
    // stored one. The page must age out before the two can be equal.
    advance(life());
    for (const deal of JSON.parse((await feed(NEWEST, member.token)).body) as DealOut[]) {
      const byId = await t.app.inject({ url: `/api/v1/deals/${deal.id}`, headers: bearer(member.token) });
      expect(byId.json()).toEqual(deal);
    }
  });

  it('is refused once the member signed out or was banned, the page kept or not', async () => {
    await aDeal(t.db, t.settings, author.username, {}, clock);
    const leaving = await signUp(t.app);
    const banned = await signUp(t.app);
    // Both sessions work at this point and the page gets kept, so the refusals below come from the
    // logout and the ban.
    for (const member of [leaving, banned]) await feed(NEWEST, member.token);

    expect((await post('/auth/logout', leaving.token, {})).statusCode).toBe(200);
    await banMember(t.db, await memberId(t.db, banned.username), clock);
    for (const [member, status] of [
      [leaving, 401],
      [banned, 403],
    ] as const) {
      const answer = await t.app.inject({ url: `/api/v1/deals?${NEWEST}`, headers: bearer(member.token) });
      expect(answer.statusCode, answer.body).toBe(status);
      // A refused session outranks a bad query, as on every route.
      const bad = await t.app.inject({ url: '/api/v1/deals?sort=sideways', headers: bearer(member.token) });
      expect(bad.statusCode).toBe(status);
    }
    // The same query with a working session gets 422, which shows that it really is a bad one and
    // that the refusals above took precedence over it.
    const bad = await t.app.inject({ url: '/api/v1/deals?sort=sideways', headers: bearer(author.token) });
    expect(bad.statusCode).toBe(422);
  });
});

describe('a write drops only the kept pages it can change', () => {
  let author: { token: string; username: string };
  let reader: { token: string; username: string };
  beforeAll(async () => {
    author = await signUp(t.app);
    reader = await signUp(t.app);
  });

  const HOT_FIRST = 'sort=hot&page_size=3';
  const CLICKS_FIRST = 'sort=clicks&page_size=3';

  /** Whether the page of `query` is still the kept one after `write`, told by a quiet rename on it. */
  async function keptAfter(query: string, write: () => Promise<{ statusCode: number }>): Promise<boolean> {
    // This read both keeps the page and picks the deal to rename, so the page must hold at least
    // one deal.
    const [first] = JSON.parse((await feed(query)).body) as DealOut[];
    // A title from an earlier call may still be stored on this deal. The random part makes the new
    // one differ from it, or a fresh read could be mistaken for the kept page.
    await renameQuietly(first!.id, `quiet ${Math.random()}`);
    expect((await write()).statusCode).toBe(200);
    return dealIn(await feed(query), first!.id)!.title === first!.title;
  }

  it('a click keeps the pages of other orders without the deal, and drops the rest', async () => {
    // Three newer deals fill the first page of "new"; the clicked one opens the second, and its many
    // clicks put it on the first page of "clicks".
    const clicked = await aDeal(t.db, t.settings, author.username, {}, clock);
    for (let i = 0; i < 3; i += 1) await aDeal(t.db, t.settings, author.username, {}, clock);
    // Written straight to the table, before any page of the clicks order is read in this test.
    await t.db.update(deals).set({ clicks: 1_000_000 }).where(eq(deals.id, clicked.id));
    const click = () => post(`/deals/${clicked.id}/click?kind=direct`, null);
    expect(await keptAfter('sort=new&page_size=3', click)).toBe(true);
    expect(await keptAfter('sort=new&page_size=3&page=2', click)).toBe(false);
    // The deal is far ahead and keeps its place in this order. The page goes because it lists the
    // deal whose click count changed.
    expect(await keptAfter(CLICKS_FIRST, click)).toBe(false);
  });

  it('a vote keeps the hot pages it does not reach, and drops those it enters or holds', async () => {
    const top = [];
    for (let i = 0; i < 3; i += 1) {
      top.push(await aDeal(t.db, t.settings, author.username, { boost: 50 }, clock));
    }
    // Two days older and without the boost of the three above, so one vote up leaves it below the
    // first hot page.
    const low = await aDeal(t.db, t.settings, author.username, {}, new Date(clock.getTime() - 2 * DAY));
    const vote = (id: number, value: number) => () => post(`/deals/${id}/vote`, reader.token, { value });
    expect(await keptAfter(HOT_FIRST, vote(low.id, 1))).toBe(true);
    // With this boost the next vote lifts the low deal onto the first page.
    await t.db.update(deals).set({ boost: 500_000 }).where(eq(deals.id, low.id));
    // Even a vote of -1 brings the deal up, since a boost of 500 000 outweighs it. The page did
    // not hold the deal before, so it is dropped because of where the deal lands.
    expect(await keptAfter(HOT_FIRST, vote(low.id, -1))).toBe(false);
    expect(await keptAfter(HOT_FIRST, vote(top[1]!.id, 1))).toBe(false);
  });

  it("a vote that moves its author's level drops every page, for their other deals show the level", async () => {
    const voted = await aDeal(t.db, t.settings, author.username, {}, clock);
    const other = await aDeal(t.db, t.settings, author.username, {}, clock);
    // One hot vote short of the next level.
    await t.db.update(users).set({ hotReceived: 9 }).where(eq(users.username, author.username));
    // The page has room for one deal and other was made last, so voted is not on it. Dropping only
    // the pages that list the voted deal would leave the old level showing here.
    const levelOnNewest = async () => dealIn(await feed('sort=new&page_size=1'), other.id)!.author_level;
    expect(await levelOnNewest()).toBe(0);
    // The vote takes the author from 9 to 10 hot votes and to level 1. Taking it back returns them
    // to 9 and level 0, so the pages must be dropped on the way down as well.
    for (const [value, level] of [
      [1, 1],
      [0, 0],
    ] as const) {
      expect((await post(`/deals/${voted.id}/vote`, reader.token, { value })).statusCode).toBe(200);
      expect(await levelOnNewest()).toBe(level);
    }
  });

  it('the pages stay as the database answers them after many writes', async () => {
    const many = [];
    for (let i = 0; i < 8; i += 1) {
      many.push(await aDeal(t.db, t.settings, author.username, { boost: i }, clock));
    }
    const queries = [
      'sort=hot&page_size=3',
      'sort=hot&page_size=3&page=2',
      'sort=clicks&page_size=3',
      NEWEST,
    ];
    // Keeps all four pages before the first write. The clock then stands still for the whole loop,
    // so a stale page cannot be put right by age alone.
    for (const query of queries) await feed(query);
    for (const [i, deal] of many.entries()) {
      // The writes take turns: deals 0 and 4 get a vote up, 2 and 6 a vote down, the odd ones a
      // click. With eight deals and pages of three, the changes fall on different parts of the
      // orders.
      const write =
        i % 2 === 0
          ? post(`/deals/${deal.id}/vote`, reader.token, { value: i % 4 === 0 ? 1 : -1 })
          : post(`/deals/${deal.id}/click?kind=direct`, null);
      expect((await write).statusCode).toBe(200);
      // Every query is compared after each write, not just at the end, since a later write could
      // drop a page that an earlier one had wrongly left.
      for (const query of queries)
        expect(await feed(query), query).toEqual(await feed(query, null, uncached));
    }
  });
});
