/*
 * Publishes deals over HTTP against a fixed set of alerts and reads the database to see whose
 * alerts were met. One marketplace fixture, one app and one moderator serve all the tests, so
 * alerts and deals pile up from test to test. To stay independent, a test builds fresh members
 * with aWorld, publishes as that world's author, may then approve or vote, and finally counts only
 * what concerns its own members or compares counts before and after a step.
 */
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertMatches, notifications, users } from '../src/db/schema/index.js';
import { banMember } from '../src/domain/members.js';
import { adminCall, aMember, type Member } from './admin-helpers.js';
import {
  fixtureProvider,
  freshProductId,
  startMarketplace,
  type MarketplaceFixture,
} from './fixtures/marketplace.js';
import { bearer, buildTestApp, multipart, TEST_PASSWORD, voteOn, type TestApp } from './helpers.js';

let fixture: MarketplaceFixture;
let t: TestApp;
let moderator: Member;

beforeAll(async () => {
  // The marketplace has to be up first, because the app's settings are made from it.
  fixture = await startMarketplace();
  // The rate decides the price cases: at 250 dinars to the dollar, 11.5 dollars are 2,875 dinars
  // and pass a bound of 3,000, while 20 dollars are 5,000 and do not.
  const settings = fixture.settings({ publishPerDay: 1000, dzdPerUsd: 250 });
  t = await buildTestApp({ settings, deps: { marketplace: fixtureProvider(settings) } });
  moderator = await aMember(t, true);
});
afterAll(async () => {
  // The app closes before the marketplace it was built on.
  await t.close();
  await fixture.close();
});

/** Each alert belongs to a member of its own, so who is told says which alerts a deal met. */
const ALERTS = {
  latin: { words: 'earbuds' },
  arabic: { words: 'سماعة' },
  bothScripts: { words: 'XIAOMI سماعة' },
  pieceOfWord: { words: 'buds' },
  inTips: { words: 'كوبون' },
  category: { category: 'audio' },
  bundle: { category: 'bundle' },
  categoryAndWords: { category: 'audio', words: 'earbuds' },
  underDinars: { words: 'earbuds', max_price: 3000, unit: 'DZD' },
  underDollars: { words: 'سماعة', max_price: 10, unit: 'USD' },
  hot: { words: 'earbuds', min_temperature: 30 },
  bannedOwner: { words: 'earbuds' },
  ownDeal: { words: 'earbuds' },
  deleted: { words: 'earbuds' },
} as const;
type AlertName = keyof typeof ALERTS;

/**
 * The members of one test. The author is also the owner of the ownDeal alert; the other alerts
 * have an owner each.
 */
interface World {
  author: Member;
  owners: Record<AlertName, Member>;
  voters: Member[];
}

/**
 * Creates one live alert per entry of ALERTS through the API, apart from the one it deletes again,
 * and checks each answer, so a broken setup fails here and not as a puzzling list of names later.
 */
async function aWorld(): Promise<World> {
  const author = await aMember(t);
  // With one approved deal to their name the author's deals go out at once; with none they wait
  // for a moderator, which publish uses for its pending option.
  await t.db.update(users).set({ approvedCount: 1 }).where(eq(users.id, author.id));
  const owners = {} as Record<AlertName, Member>;
  for (const [name, alert] of Object.entries(ALERTS) as [AlertName, object][]) {
    // The author's own alert has the same words as the latin one, yet ownDeal is in no expected
    // list: authors are not told about their own deals.
    const owner = name === 'ownDeal' ? author : await aMember(t);
    const made = await t.app.inject({
      method: 'POST',
      url: '/api/v1/me/alerts',
      headers: bearer(owner.token),
      payload: alert,
    });
    expect(made.statusCode, made.body).toBe(200);
    owners[name] = owner;
    // Its owner stays in the world without an alert, so a notice to them would show that a deleted
    // alert still matches.
    if (name === 'deleted') {
      const gone = await t.app.inject({
        method: 'DELETE',
        url: `/api/v1/me/alerts/${made.json<{ id: number }>().id}`,
        headers: bearer(owner.token),
      });
      expect(gone.statusCode, gone.body).toBe(200);
    }
  }
  // The ban comes after the alert was made, so it falls on a member who already has one that fits
  // the earbuds deals.
  await banMember(t.db, owners.bannedOwner.id, new Date());
  // Three of them make a deal hot, and the fourth adds the extra vote that pushes it past the
  // threshold.
  const voters = await Promise.all(Array.from({ length: 4 }, () => aMember(t)));
  return { author, owners, voters };
}

interface DealForm {
  title: string;
  price: string;
  currency: 'USD' | 'DZD';
  category: string;
  description?: string;
  bundle?: boolean;
}

/**
 * Posts the deal as a form and returns its id. The count is reset to 0 just before a pending deal,
 * and the status in the answer is checked, so a case cannot run on a deal in the wrong state.
 */
async function publish(author: Member, deal: DealForm, { pending = false } = {}): Promise<number> {
  if (pending) await t.db.update(users).set({ approvedCount: 0 }).where(eq(users.id, author.id));
  // A fresh product id per call keeps deals with similar titles from pointing at the same product.
  // Description and bundle are left out of the form when unset, not sent empty.
  const form = multipart({
    url: `https://www.aliexpress.com/item/${freshProductId()}.html`,
    price_deal: deal.price,
    currency: deal.currency,
    title: deal.title,
    ...(deal.description ? { description: deal.description } : {}),
    category: deal.category,
    ...(deal.bundle ? { bundle: '1' } : {}),
  });
  const answer = await t.app.inject({
    method: 'POST',
    url: '/api/v1/deals',
    payload: form.payload,
    headers: { ...form.headers, ...bearer(author.token) },
  });
  expect(answer.statusCode, answer.body).toBe(200);
  const created = answer.json<{ id: number; status: string }>();
  expect(created.status).toBe(pending ? 'pending' : 'published');
  return created.id;
}

/** The alerts whose owners were told about the deal, each name once per notification. */
async function told(world: World, dealId: number): Promise<AlertName[]> {
  const rows = await t.db
    .select({ userId: notifications.userId })
    .from(notifications)
    .where(and(eq(notifications.kind, 'alert'), eq(notifications.dealId, dealId)));
  // The alerts of the other cases' worlds meet some of these deals too; only this world's are counted.
  const names = Object.entries(world.owners) as [AlertName, Member][];
  // A row for a member of another world finds no name and drops out. Two rows for one member give
  // the name twice, so a repeated notice makes the comparison fail.
  return rows
    .flatMap((row) => names.filter(([, owner]) => owner.id === row.userId).map(([name]) => name))
    .sort();
}

/**
 * Sorts a copy, since sort works in place and would reorder the shared case data.
 */
const sorted = (names: AlertName[]) => [...names].sort();

interface Case {
  name: string;
  deal: DealForm;
  pending?: boolean;
  /** Hot votes it gets once published. */
  hotVotes?: number;
  /** Told when it first shows in the feed, before a moderator's approval or any vote. */
  first?: AlertName[];
  /**
   * The final list, after any approval and votes, including those already in first.
   */
  told: AlertName[];
}

/**
 * The alert words match regardless of case, inside longer words, in any order and in the
 * description too, but all must be present: the fourth title has one of the two bothScripts words
 * and does not meet that alert. Price bounds include their own value, as 2,500 dinars are exactly
 * 10 dollars and meet underDollars, whereas 2,900 are 11.6 and do not. A bundle meets alerts for
 * its own category and for bundles.
 */
const CASES: Case[] = [
  {
    name: 'a Latin title in dollars, published at once',
    deal: { title: 'Redmi EARBUDS 6 Active', price: '11.5', currency: 'USD', category: 'audio' },
    told: ['latin', 'pieceOfWord', 'category', 'categoryAndWords', 'underDinars'],
  },
  {
    name: 'an Arabic title in dinars, with words in its buying tips',
    deal: {
      title: 'سماعة Xiaomi لاسلكية',
      description: 'استعمل كوبون المتجر عند الدفع',
      price: '2500',
      currency: 'DZD',
      category: 'phones',
    },
    told: ['arabic', 'bothScripts', 'inTips', 'underDollars'],
  },
  {
    name: 'a bundle dearer than the dinar bound',
    deal: {
      title: 'Earbuds with a charging case',
      price: '20',
      currency: 'USD',
      category: 'audio',
      bundle: true,
    },
    told: ['latin', 'pieceOfWord', 'category', 'bundle', 'categoryAndWords'],
  },
  {
    name: 'a pending deal, once a moderator approves it',
    deal: { title: 'سماعة earbuds رياضية', price: '2900', currency: 'DZD', category: 'audio' },
    pending: true,
    first: [],
    told: ['latin', 'pieceOfWord', 'arabic', 'category', 'categoryAndWords', 'underDinars'],
  },
  {
    name: 'a deal that votes make hot',
    deal: { title: 'Earbuds Lite', price: '5', currency: 'USD', category: 'other' },
    hotVotes: 3,
    first: ['latin', 'pieceOfWord', 'underDinars'],
    told: ['latin', 'pieceOfWord', 'underDinars', 'hot'],
  },
  {
    name: 'an alert’s words in another category than the alert’s',
    deal: { title: 'Earbuds holder for the car', price: '4', currency: 'USD', category: 'phones' },
    told: ['latin', 'pieceOfWord', 'underDinars'],
  },
  {
    name: 'a deal of an alert’s category without its words',
    deal: { title: 'Bluetooth speaker JBL Go', price: '30', currency: 'USD', category: 'audio' },
    told: ['category'],
  },
];

describe('matching a deal against the alerts', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const world = await aWorld();
    const id = await publish(world.author, c.deal, { pending: c.pending ?? false });
    // An empty list is truthy, so the pending case really does check that nobody has been told
    // yet.
    if (c.first) expect(await told(world, id)).toEqual(sorted(c.first));

    if (c.pending) {
      expect((await adminCall(t, moderator.token, 'POST', `/deals/${id}/approve`)).statusCode).toBe(200);
      // The second approval must be refused with 409, and the lists compared at the end would show
      // it if it had told anyone again.
      expect((await adminCall(t, moderator.token, 'POST', `/deals/${id}/approve`)).statusCode).toBe(409);
    }
    // The third voter is skipped because their vote stays as it is throughout.
    const [first, second, , fourth] = world.voters;
    for (const voter of world.voters.slice(0, c.hotVotes ?? 0)) {
      expect((await voteOn(t.app, voter.token, id, 1)).statusCode).toBe(200);
    }
    if (c.hotVotes) {
      // Past the threshold, down below it and up again: it has already been told.
      await voteOn(t.app, fourth!.token, id, 1);
      // From four votes up, the balance goes to 3 as the first vote is withdrawn, to 1 as the
      // second turns negative, then back to 3 and 4. The threshold is thus crossed upwards twice,
      // but hot may appear once in the result.
      await voteOn(t.app, first!.token, id, 0);
      await voteOn(t.app, second!.token, id, -1);
      await voteOn(t.app, second!.token, id, 1);
      await voteOn(t.app, first!.token, id, 1);
    }
    expect(await told(world, id)).toEqual(sorted(c.told));
  });

  it('names the alert’s words and the deal, and shows the deal as the alert’s last match', async () => {
    const world = await aWorld();
    const id = await publish(world.author, {
      title: 'Earbuds Pro',
      price: '9',
      currency: 'USD',
      category: 'audio',
    });
    // Three votes bring the deal to the 30 degrees that the hot alert waits for.
    for (const voter of world.voters.slice(0, 3)) await voteOn(t.app, voter.token, id, 1);
    // Gives undefined when the owner has no notice for the deal, so a missing one fails the
    // comparison below.
    const textOf = async (name: AlertName) => {
      const [row] = await t.db
        .select({ text: notifications.text })
        .from(notifications)
        .where(and(eq(notifications.userId, world.owners[name].id), eq(notifications.dealId, id)));
      return row?.text;
    };
    // There are three wordings: an alert with words quotes them, one with just a category speaks
    // of the category, and one with a temperature bound adds the degrees reached.
    expect(await textOf('latin')).toBe('عرض جديد يطابق تنبيهك «earbuds»: «Earbuds Pro»');
    expect(await textOf('category')).toBe('عرض جديد في فئة تتابعها: «Earbuds Pro»');
    expect(await textOf('hot')).toBe('عرض بلغ 30° يطابق تنبيهك «earbuds»: «Earbuds Pro»');

    const list = await t.app.inject({
      url: '/api/v1/me/notifications',
      headers: bearer(world.owners.latin.token),
    });
    // The count is exactly 1 because this owner was created for this test and has met a single
    // deal.
    expect(list.json()).toMatchObject({ unread: 1, items: [{ kind: 'alert', deal_id: id, read: false }] });
    const alerts = await t.app.inject({
      url: '/api/v1/me/alerts',
      headers: bearer(world.owners.latin.token),
    });
    expect(alerts.json()).toMatchObject([
      { words: ['earbuds'], last_match: { deal_id: id, title: 'Earbuds Pro' } },
    ]);
  });

  it('tells a member once about a deal that meets several of their alerts', async () => {
    const member = await aMember(t);
    // Of this world the test uses the author, who can publish at once; the member under test is
    // separate and has no alerts but the three below.
    const author = (await aWorld()).author;
    for (const words of ['earbuds', 'pro', 'earbuds pro']) {
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/me/alerts',
        headers: bearer(member.token),
        payload: { words },
      });
    }
    const id = await publish(author, {
      title: 'Earbuds Pro Max',
      price: '30',
      currency: 'USD',
      category: 'audio',
    });
    const rows = await t.db
      .select()
      .from(notifications)
      .where(and(eq(notifications.userId, member.id), eq(notifications.dealId, id)));
    expect(rows).toHaveLength(1);
    const alerts = await t.app.inject({ url: '/api/v1/me/alerts', headers: bearer(member.token) });
    // One notice is sent, yet each of the three alerts must record the deal as its last match, so
    // the match is kept per alert and the notice per member.
    expect(
      alerts.json<{ last_match: { deal_id: number } | null }[]>().map((a) => a.last_match?.deal_id),
    ).toEqual([id, id, id]);
  });

  it('forgets what it told about deals and alerts that are deleted', async () => {
    const world = await aWorld();
    const id = await publish(world.author, {
      title: 'Earbuds Mini',
      price: '8',
      currency: 'USD',
      category: 'audio',
    });
    // Similar in title, price and category, so it meets the same alerts. It stays while the first
    // deal is deleted and then serves for the deletion of an alert and of an account.
    const other = await publish(world.author, {
      title: 'Earbuds Air',
      price: '8',
      currency: 'USD',
      category: 'audio',
    });
    // Counts the matches of alerts from earlier tests as well, which is why the checks use a lower
    // bound and differences and no exact total.
    const rowsOf = async (dealId: number) =>
      (await t.db.select().from(alertMatches).where(eq(alertMatches.dealId, dealId))).length;
    expect(await rowsOf(id)).toBeGreaterThan(3);

    expect((await adminCall(t, moderator.token, 'DELETE', `/deals/${id}`)).statusCode).toBe(200);
    expect(await rowsOf(id)).toBe(0);

    const before = await rowsOf(other);
    const latin = await t.app.inject({ url: '/api/v1/me/alerts', headers: bearer(world.owners.latin.token) });
    // The latin owner made a single alert, so the first in the list is the one.
    const alertId = latin.json<{ id: number }[]>()[0]!.id;
    await t.app.inject({
      method: 'DELETE',
      url: `/api/v1/me/alerts/${alertId}`,
      headers: bearer(world.owners.latin.token),
    });
    expect(await rowsOf(other)).toBe(before - 1);
    // Looks across all deals, to show that no match of the deleted alert is left anywhere.
    const left = await t.db.select().from(alertMatches).where(eq(alertMatches.alertId, alertId));
    expect(left).toEqual([]);

    // An account deleted takes its alerts along, and what they were told.
    const leaving = world.owners.pieceOfWord;
    // This member's alert for buds also met the remaining deal. Its match must go with the
    // account, which makes two fewer than before, counting the alert deleted above.
    const deleted = await t.app.inject({
      method: 'POST',
      url: '/api/v1/account/delete',
      headers: bearer(leaving.token),
      payload: { username: leaving.username, password: TEST_PASSWORD },
    });
    expect(deleted.statusCode, deleted.body).toBe(200);
    expect(await rowsOf(other)).toBe(before - 2);
  });
});
