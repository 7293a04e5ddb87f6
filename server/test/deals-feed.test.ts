/*
 * Reads the deal endpoints over HTTP and checks sort orders, filters, paging, refused queries, who
 * may see deals that are not published, and that a list entry equals the deal's own page. Each
 * group calls feedApp for its own app, stores deals with aDeal and reads them back through list.
 * Deal ages count in hours from one base time while the app's clock stands still, so orders and
 * end times repeat from run to run. The tests of the first group share their deals and run in
 * order, so a vote or deal left behind reaches the later ones.
 */
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { comments, deals, users } from '../src/db/schema/index.js';
import { aDeal, memberId } from './builders.js';
import { bearer, makeAdmin, signUp, testAppForAll, voteOn, type TestApp } from './helpers.js';

const HOUR = 60 * 60 * 1000;
const base = new Date('2026-03-01T12:00:00Z');
const at = (hours: number) => new Date(base.getTime() + hours * HOUR);

interface DealOut {
  id: number;
  title: string;
  status: string;
  my_vote: number;
  temperature: number;
  [key: string]: unknown;
}

/**
 * The app's clock never moves from hour 10, so a deal ending at(9) has ended and one ending at(30)
 * is still live.
 */
const clock = at(10);

/** An app of its own for each group, so no group sees the deals another one made. */
function feedApp() {
  const t: TestApp = testAppForAll({ now: () => clock });
  // Without a token the request is answered as signed out. The body is the message of the status
  // check, so an unexpected refusal shows the server's reason.
  const list = async (query: string, token?: string): Promise<DealOut[]> => {
    const answer = await t.app.inject({
      url: `/api/v1/deals?${query}`,
      ...(token ? { headers: bearer(token) } : {}),
    });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<DealOut[]>();
  };
  const vote = (token: string, id: number, value: number) => voteOn(t.app, token, id, value);
  return { t, list, vote };
}

describe('the deal list', () => {
  const { t, list, vote } = feedApp();
  let author: { token: string; username: string };
  let voters: { token: string; username: string }[];
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    author = await signUp(t.app);
    voters = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const make = async (name: string, createdHours: number, fields: Parameters<typeof aDeal>[3]) => {
      const deal = await aDeal(
        t.db,
        t.settings,
        author.username,
        { title: name, ...fields },
        at(createdHours),
      );
      ids[name] = deal.id;
    };
    // At 250 dinars to the dollar this is 12 $. Sorted by the bare number 3000 it would come last,
    // behind the kettle's 30.
    await make('old phone', 0, { priceDeal: 3000, currency: 'DZD', category: 'phones' });
    await make('usb cable', 1, { priceDeal: 5, currency: 'USD', category: 'computers' });
    await make('watch band', 2, { priceDeal: 2000, currency: 'DZD', category: 'watches', bundle: true });
    await make('kettle', 3, {
      priceDeal: 30,
      currency: 'USD',
      category: 'home',
      description: 'Steel KETTLE tips',
    });
    // The newest and the cheapest of the five: if its status were ignored, it would head both the
    // "new" and the "cheap" order.
    await make('pending lamp', 4, { priceDeal: 1, currency: 'USD', category: 'home', status: 'pending' });
  });

  it('"new" is newest first and hides deals that are not published', async () => {
    const titles = (await list('sort=new')).map((d) => d.title);
    expect(titles).toEqual(['kettle', 'watch band', 'usb cable', 'old phone']);
  });

  it('"cheap" orders by the dollar price, converting dinars with the exchange setting', async () => {
    // 5 $, 2000 DZD = 8 $, 3000 DZD = 12 $, 30 $
    expect((await list('sort=cheap')).map((d) => d.title)).toEqual([
      'usb cable',
      'watch band',
      'old phone',
      'kettle',
    ]);
  });

  it('"clicks" orders by buy clicks, ties newest first', async () => {
    // Two clicks of one kind against one of another; both kinds count. The kettle and the watch
    // band have none, so the kettle from hour 3 precedes the band from hour 2.
    for (let i = 0; i < 2; i++) {
      await t.app.inject({ method: 'POST', url: `/api/v1/deals/${ids['old phone']}/click?kind=direct` });
    }
    await t.app.inject({ method: 'POST', url: `/api/v1/deals/${ids['usb cable']}/click?kind=coins` });
    expect((await list('sort=clicks')).map((d) => d.title)).toEqual([
      'old phone',
      'usb cable',
      'kettle',
      'watch band',
    ]);
  });

  it('"hot" follows votes: enough hot votes lift an older deal above newer ones, withdrawing drops it back', async () => {
    expect((await list('sort=hot'))[0]!.title).toBe('kettle');
    // Three hot votes at 10° each make 30°. The old phone is 3 hours older than the kettle, so it
    // leads by about 5.6 hours.
    for (const voter of voters) expect((await vote(voter.token, ids['old phone']!, 1)).statusCode).toBe(200);
    // 30° is worth log10(3) · 18 h ≈ 8.6 h, more than the 3 hours between the two.
    const hot = (await list('sort=hot')).map((d) => d.title);
    expect(hot[0]).toBe('old phone');
    for (const voter of voters) await vote(voter.token, ids['old phone']!, 0);
    expect((await list('sort=hot'))[0]!.title).toBe('kettle');
  });

  it('"hot" puts ended deals after live ones', async () => {
    // Made at hour 5, it is newer than the other published deals and would lead the hot order if
    // its end did not count.
    const ended = await aDeal(
      t.db,
      t.settings,
      author.username,
      { title: 'ended soon', endsAt: at(9) },
      at(5),
    );
    const { runJobs } = await import('../src/jobs.js');
    // The end at hour 9 lies before the clock's hour 10, so the deal is over. The list gives that
    // planned end as expired_at, not the hour the jobs ran.
    await runJobs(t.db, clock);
    const hot = await list('sort=hot');
    expect(hot.at(-1)!.id).toBe(ended.id);
    expect(hot.at(-1)!.expired_at).toBe(at(9).toISOString());
    const { deals } = await import('../src/db/schema/index.js');
    const { eq } = await import('drizzle-orm');
    // The filter and paging tests below expect exactly four published deals, so this one has to go
    // again.
    await t.db.delete(deals).where(eq(deals.id, ended.id));
  });

  // Titles are expected in order of dollar price: 5, 8, 12, 30. Bounds are inclusive and converted
  // too: 1500 to 2500 DZD is 6 to 10 $, which only the 8 $ watch band meets. The bundle category
  // goes by the flag, as the band itself is filed under watches. Search ignores case and needs
  // each word somewhere in the deal, not side by side, so "steel tips" finds the kettle while
  // "cable kettle" finds nothing. An empty category filters nothing out.
  it.each([
    ['category=home', ['kettle']],
    ['category=bundle', ['watch band']],
    ['min_price=1500&max_price=2500&unit=DZD', ['watch band']],
    ['max_price=8&unit=USD', ['usb cable', 'watch band']],
    ['min_price=2500&unit=DZD', ['old phone', 'kettle']],
    ['min_price=12&max_price=12&unit=USD', ['old phone']],
    ['q=kettle', ['kettle']],
    ['q=%20steel%20tips%20', ['kettle']],
    ['q=cable%20kettle', []],
    ['q=100%25', []],
    ['category=', ['usb cable', 'watch band', 'old phone', 'kettle']],
  ])('filter %s', async (query, titles) => {
    expect((await list(`sort=cheap&${query}`)).map((d) => d.title)).toEqual(titles);
  });

  it('pages through the list to a short last page', async () => {
    // Four deals at three to a page give 3 and 1. The set of ids rules out a deal repeated on both
    // pages, and a page past the end is an empty list, not an error.
    const pages = [await list('sort=new&page=1&page_size=3'), await list('sort=new&page=2&page_size=3')];
    expect(pages.map((p) => p.length)).toEqual([3, 1]);
    expect(new Set(pages.flat().map((d) => d.id)).size).toBe(4);
    expect(await list('sort=new&page=3&page_size=3')).toEqual([]);
  });

  it('shows the caller their own vote and 0 to everyone else', async () => {
    // This is the kettle's only vote, so the temperature of -2 below is the effect of a single
    // cold vote.
    await vote(voters[0]!.token, ids.kettle!, -1);
    const mine = (await list('sort=new', voters[0]!.token)).find((d) => d.id === ids.kettle)!;
    const others = (await list('sort=new', voters[1]!.token)).find((d) => d.id === ids.kettle)!;
    const anonymous = (await list('sort=new')).find((d) => d.id === ids.kettle)!;
    expect([mine.my_vote, others.my_vote, anonymous.my_vote]).toEqual([-1, 0, 0]);
    expect(mine.temperature).toBe(-2);
  });

  it('emits the values in their wire types', async () => {
    const [deal] = await list('sort=new&category=bundle');
    expect(deal).toMatchObject({
      title: 'watch band',
      price_deal: 2000,
      currency: 'DZD',
      author: author.username,
      author_level: 0,
      bundle: true,
      hidden_link: null,
      expired_at: null,
      ends_at: null,
      comments_count: 0,
      status: 'published',
      created_at: at(2).toISOString(),
    });
  });

  it.each([
    ['page 0', 'page=0'],
    ['a page that is not a number', 'page=abc'],
    ['page_size 500', 'page_size=500'],
    ['page_size 0', 'page_size=0'],
    ['an unknown sort', 'sort=best'],
    ['a 10 kB search', `q=${'x'.repeat(10_000)}`],
    ['a price bound that is not a number', 'min_price=cheap'],
    ['a negative price bound', 'max_price=-1'],
    ['an unknown unit', 'unit=EUR'],
    ['an unknown category', 'category=cars'],
  ])('refuses %s with a 422 and a detail', async (_name, query) => {
    const answer = await t.app.inject({ url: `/api/v1/deals?${query}` });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toHaveProperty('detail');
  });
});

describe('visibility of deals that are not published', () => {
  const { t, list } = feedApp();
  let author: { token: string; username: string };
  let other: { token: string; username: string };
  let moderator: { token: string; username: string };
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    author = await signUp(t.app);
    other = await signUp(t.app);
    moderator = await signUp(t.app);
    // The token was handed out before this call, so the tests below also show that a token already
    // in use gains the new rights.
    await makeAdmin(t.db, moderator.username);
    for (const status of ['pending', 'reported', 'rejected'] as const) {
      ids[status] = (
        await aDeal(t.db, t.settings, author.username, { title: `a ${status} deal`, status })
      ).id;
    }
  });

  it.each(['pending', 'reported', 'rejected'])(
    'a %s deal is 404 to others and signed-out users',
    async (status) => {
      // A signed-in stranger and a signed-out caller both get a plain 404. A 401 or 403 would tell
      // them that the deal is there.
      for (const headers of [bearer(other.token), {}]) {
        for (const path of ['', '/related', '/comments']) {
          const answer = await t.app.inject({ url: `/api/v1/deals/${ids[status]}${path}`, headers });
          expect(answer.statusCode).toBe(404);
          expect(answer.json()).toHaveProperty('detail');
        }
        const voted = await t.app.inject({
          method: 'POST',
          url: `/api/v1/deals/${ids[status]}/click`,
          headers,
        });
        expect(voted.statusCode).toBe(404);
      }
    },
  );

  it.each(['pending', 'reported', 'rejected'])(
    'a %s deal is shown to its author and to moderators',
    async (status) => {
      for (const token of [author.token, moderator.token]) {
        const answer = await t.app.inject({ url: `/api/v1/deals/${ids[status]}`, headers: bearer(token) });
        expect(answer.statusCode).toBe(200);
        expect(answer.json<DealOut>().status).toBe(status);
      }
    },
  );

  it('"my deals" lists all of the author\'s deals, and nobody else\'s', async () => {
    const mine = await t.app.inject({ url: '/api/v1/me/deals', headers: bearer(author.token) });
    expect(mine.json<DealOut[]>().map((d) => d.status)).toEqual(['rejected', 'reported', 'pending']);
    const theirs = await t.app.inject({ url: '/api/v1/me/deals', headers: bearer(other.token) });
    expect(theirs.json()).toEqual([]);
    expect((await t.app.inject({ url: '/api/v1/me/deals' })).statusCode).toBe(401);
  });

  it('the public list never shows them, not even to the author', async () => {
    // The author may open these deals one by one, yet the list goes by status and not by caller. A
    // page of 50 has room for all three, so none is absent merely because of paging.
    const shown = (await list('sort=new&page_size=50', author.token)).map((d) => d.id);
    expect(shown).not.toEqual(expect.arrayContaining([ids.pending]));
    expect(shown.filter((id) => Object.values(ids).includes(id))).toEqual([]);
    expect(await memberId(t.db, author.username)).toBeGreaterThan(0);
  });
});

describe('a feed page and the deal page', () => {
  const { t, list, vote } = feedApp();
  it('show every deal with the same keys and values, whatever the deal holds', async () => {
    const author = await signUp(t.app);
    const viewer = await signUp(t.app);
    const authorId = await memberId(t.db, author.username);
    // Level 2 by received hot votes, so the level is not just the default.
    await t.db.update(users).set({ hotReceived: 60 }).where(eq(users.id, authorId));
    const shapes: Parameters<typeof aDeal>[3][] = [
      {
        description: 'نصائح الشراء',
        priceOriginal: 25,
        coupon: 'SAVE5',
        couponEndsAt: at(30),
        badge: 'best',
      },
      { currency: 'DZD', priceDeal: 1234.5, boost: 2, hiddenLink: 'coins', imageUrl: '/media/a.jpg' },
      { bundle: true, priceDeal: 0.07 },
      // An end time that has passed before the jobs marked it: shown as ended all the same.
      { endsAt: at(9) },
      { endsAt: at(40) },
    ];
    const made = [];
    for (const [i, shape] of shapes.entries()) {
      made.push(await aDeal(t.db, t.settings, authorId, { category: 'sports', ...shape }, at(-i)));
    }
    // This deal was due to end at hour 40 but is marked as ended at hour 8. List and page have to
    // agree even where the mark and the planned end differ.
    await t.db
      .update(deals)
      .set({ expiredAt: at(8) })
      .where(eq(deals.id, made[4]!.id));
    await t.db.insert(comments).values([
      { dealId: made[0]!.id, userId: authorId, body: 'shown' },
      { dealId: made[0]!.id, userId: authorId, body: 'hidden', hidden: true },
    ]);
    expect((await vote(viewer.token, made[1]!.id, -1)).statusCode).toBe(200);

    for (const token of [viewer.token, undefined]) {
      const page = await list('sort=new&category=sports&page_size=50', token);
      expect(page.map((deal) => deal.id).sort()).toEqual(made.map((deal) => deal.id).sort());
      for (const listed of page) {
        const own = await t.app.inject({
          url: `/api/v1/deals/${listed.id}`,
          ...(token ? { headers: bearer(token) } : {}),
        });
        expect(listed).toEqual(own.json());
      }
    }
    const byId = new Map((await list('sort=new&category=sports', viewer.token)).map((d) => [d.id, d]));
    // Only the comment that is not hidden counts. A discount of 60 percent off 25 means a price of
    // 10.
    expect(byId.get(made[0]!.id)).toMatchObject({ author_level: 2, comments_count: 1, discount_percent: 60 });
    // The boost of 2 accounts for 20° and the cold vote takes 2 away, leaving 18.
    expect(byId.get(made[1]!.id)).toMatchObject({ my_vote: -1, temperature: 18, price_deal: 1234.5 });
    expect(byId.get(made[3]!.id)!.expired_at).toBe(at(9).toISOString());
  });
});
