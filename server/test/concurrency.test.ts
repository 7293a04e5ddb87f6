/*
 * Fires batches of simultaneous requests at one app and checks that nothing is lost or counted
 * twice. Members sign up first, a deal is put straight into the database, and the batch then goes
 * through the HTTP routes. Afterwards the tests compare three things that must agree: the answers,
 * the counters kept on deals and users, and the rows behind those counters. The app and its
 * database are shared by the tests, so each one makes its own members and its own deal or product.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { and, count, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import {
  comments,
  deals,
  loginFailures,
  notifications,
  saves,
  users,
  votes,
} from '../src/db/schema/index.js';
import { rankOf } from '../src/domain/ranking.js';
import { aDeal, memberId } from './builders.js';
import { bearer, multipart, signUp, TEST_PASSWORD, testAppForAll } from './helpers.js';
import { freshProduct, productLink, smallPhoto } from './route-samples.js';

/**
 * Used both as the app's setting and as the expected count in the sign-in test, so the two cannot
 * drift apart.
 */
const LOGIN_LIMIT = 10;

describe('requests that race', () => {
  // The publishing and per-address limits sit far above what these tests send, which leaves the
  // per-name limit as the one that cuts the wrong sign-ins off.
  const t = testAppForAll({
    settings: { publishPerDay: 1000, loginFailuresPerName: LOGIN_LIMIT, loginFailuresPerIp: 100_000 },
  });

  const members = (n: number) => Promise.all(Array.from({ length: n }, () => signUp(t.app)));
  const vote = (token: string, dealId: number, value: number) =>
    t.app.inject({
      method: 'POST',
      url: `/api/v1/deals/${dealId}/vote`,
      headers: bearer(token),
      payload: { value },
    });

  // Reads the stored row and not the API's view of it, because hotRank and createdAt are compared
  // as the database holds them.
  async function dealRow(id: number) {
    const [row] = await t.db.select().from(deals).where(eq(deals.id, id));
    return row!;
  }
  async function voteRows(dealId: number, value: number) {
    const [row] = await t.db
      .select({ n: count() })
      .from(votes)
      .where(and(eq(votes.dealId, dealId), eq(votes.value, value)));
    return row!.n;
  }
  // Counts one kind at a time, since a single burst of votes can produce both 'votes' and 'level'
  // notices for the same author.
  async function notes(userId: number, kind: string) {
    const [row] = await t.db
      .select({ n: count() })
      .from(notifications)
      .where(and(eq(notifications.userId, userId), eq(notifications.kind, kind)));
    return row!.n;
  }
  async function hotReceived(userId: number) {
    const [row] = await t.db.select({ n: users.hotReceived }).from(users).where(eq(users.id, userId));
    return row!.n;
  }

  it('counts 100 parallel hot votes exactly, and again when all of them turn cold at once', async () => {
    const author = await signUp(t.app);
    const authorId = await memberId(t.db, author.username);
    const deal = await aDeal(t.db, t.settings, authorId);
    const voters = await members(100);

    // Promise.all gets a list of requests that are already under way, so they overlap. Awaiting
    // them one by one in a loop would remove the race this test is about.
    const hot = await Promise.all(voters.map((voter) => vote(voter.token, deal.id, 1)));
    expect(hot.map((answer) => answer.statusCode)).toEqual(voters.map(() => 200));
    // The set folds 100 answers into one value. The hot totals in these answers are left out, as
    // they depend on the order in which the votes landed.
    expect(new Set(hot.map((answer) => answer.json<{ my_vote: number }>().my_vote))).toEqual(new Set([1]));
    let row = await dealRow(deal.id);
    expect([row.hot, row.cold]).toEqual([100, 0]);
    // The rank is worked out again from the final counts. A rank stored from an earlier count, say
    // 99 votes, would differ here even with the counters right.
    expect(row.hotRank).toBe(rankOf(row, row.createdAt));
    expect(await voteRows(deal.id, 1)).toBe(100);
    expect(await hotReceived(authorId)).toBe(100);
    // One notice per milestone (1, 5, 10, 25, 50, 100 votes) and per level reached (10 and 50).
    expect(await notes(authorId, 'votes')).toBe(6);
    expect(await notes(authorId, 'level')).toBe(2);

    // The same 100 members switch sides, so each request has to take one from hot and add one to
    // cold without adding a row.
    const cold = await Promise.all(voters.map((voter) => vote(voter.token, deal.id, -1)));
    expect(cold.map((answer) => answer.statusCode)).toEqual(voters.map(() => 200));
    row = await dealRow(deal.id);
    expect([row.hot, row.cold]).toEqual([0, 100]);
    expect(row.hotRank).toBe(rankOf(row, row.createdAt));
    expect([await voteRows(deal.id, 1), await voteRows(deal.id, -1)]).toEqual([0, 100]);
    expect(await hotReceived(authorId)).toBe(0);
    // Still the six notices from before: turning cold neither adds any nor takes any back.
    expect(await notes(authorId, 'votes')).toBe(6);
    const shown = await t.app.inject({ url: `/api/v1/deals/${deal.id}` });
    // A cold vote weighs -2, so 100 of them give -200.
    expect(shown.json()).toMatchObject({ hot: 0, cold: 100, temperature: -200 });
  });

  it('counts 20 identical parallel votes of one member once', async () => {
    const author = await signUp(t.app);
    const authorId = await memberId(t.db, author.username);
    const deal = await aDeal(t.db, t.settings, authorId);
    const [voter] = await members(1);

    // One token sends the same vote 20 times. Whichever request lands first, the other 19 must
    // find the vote in place and still answer 200 with the same totals.
    const answers = await Promise.all(Array.from({ length: 20 }, () => vote(voter!.token, deal.id, 1)));
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({ hot: 1, cold: 0, temperature: 10, my_vote: 1 });
    }
    const row = await dealRow(deal.id);
    expect([row.hot, row.cold]).toEqual([1, 0]);
    expect(await voteRows(deal.id, 1)).toBe(1);
    expect(await hotReceived(authorId)).toBe(1);
    expect(await notes(authorId, 'votes')).toBe(1);
  });

  it('keeps one save per member under parallel saves, and none after parallel unsaves', async () => {
    const author = await signUp(t.app);
    const deal = await aDeal(t.db, t.settings, author.username);
    const [saver] = await members(1);
    const others = await members(30);
    const save = (token: string, method: 'POST' | 'DELETE' = 'POST') =>
      t.app.inject({ method, url: `/api/v1/deals/${deal.id}/save`, headers: bearer(token) });
    const savedRows = async () => {
      const [row] = await t.db.select({ n: count() }).from(saves).where(eq(saves.dealId, deal.id));
      return row!.n;
    };

    // 50 requests in one batch: 20 from one member, which may leave one row, and one from each of
    // 30 others, hence 31 rows.
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => save(saver!.token)),
      ...others.map((other) => save(other.token)),
    ]);
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
    expect(await savedRows()).toBe(31);

    // One of the 20 removes the row and the rest find nothing to remove, yet they answer 200 too.
    // The other members' 30 rows must survive.
    const unsaved = await Promise.all(Array.from({ length: 20 }, () => save(saver!.token, 'DELETE')));
    expect(unsaved.map((answer) => answer.statusCode)).toEqual(unsaved.map(() => 200));
    expect(await savedRows()).toBe(30);
    const ids = await t.app.inject({ url: '/api/v1/me/saved/ids', headers: bearer(saver!.token) });
    expect(ids.json()).toEqual([]);
  });

  it('counts 30 parallel comments on one deal, each told to its author', async () => {
    const author = await signUp(t.app);
    const authorId = await memberId(t.db, author.username);
    const deal = await aDeal(t.db, t.settings, authorId);
    const commenters = await members(30);

    const answers = await Promise.all(
      commenters.map((commenter, i) =>
        t.app.inject({
          method: 'POST',
          url: `/api/v1/deals/${deal.id}/comments`,
          headers: bearer(commenter.token),
          payload: { body: `comment ${i}` },
        }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
    const [stored] = await t.db.select({ n: count() }).from(comments).where(eq(comments.dealId, deal.id));
    expect(stored!.n).toBe(30);
    expect((await t.app.inject({ url: `/api/v1/deals/${deal.id}` })).json()).toMatchObject({
      comments_count: 30,
    });
    // Notices are not merged: 30 comments give 30 rows.
    expect(await notes(authorId, 'comment')).toBe(30);
  });

  it('lets exactly one of 10 parallel publishes of one product in, with one picture kept', async () => {
    const publishers = await members(10);
    const product = freshProduct();
    const photo = await smallPhoto();
    // Looks at the media folder itself, because a picture left behind by a refused publish would
    // not show in any table.
    const pictures = () =>
      readdirSync(join(t.settings.dataDir, 'media')).filter((name) => name.endsWith('.jpg'));
    // Taken before the race, so that pictures already in the folder do not count.
    const before = pictures().length;

    const answers = await Promise.all(
      publishers.map((publisher) => {
        // Each publisher gets a form of its own, but the product link and the photo are the same
        // in all ten.
        const form = multipart(
          { url: productLink(product), price_deal: '12.5', currency: 'USD', title: 'Earbuds in a race' },
          { data: photo },
        );
        return t.app.inject({
          method: 'POST',
          url: '/api/v1/deals',
          payload: form.payload,
          headers: { ...form.headers, ...bearer(publisher.token) },
        });
      }),
    );
    // sort() without a comparator compares as text, which is fine for three-digit codes and puts
    // the single 200 ahead of the nine 409s.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([200, ...Array<number>(9).fill(409)]);
    for (const refused of answers.filter((answer) => answer.statusCode === 409)) {
      // Only the start of the code is fixed, so any refusal code beginning with "duplicate"
      // passes.
      expect(refused.json<{ detail: { code: string } }>().detail.code).toMatch(/^duplicate/);
    }
    const [stored] = await t.db.select({ n: count() }).from(deals).where(eq(deals.productId, product));
    expect(stored!.n).toBe(1);
    // The nine refused publishes must leave no picture on disk, whatever stage they had reached.
    expect(pictures().length - before).toBe(1);
  });

  it('checks no more passwords than the limit under 40 parallel wrong sign-ins, and then refuses the right one', async () => {
    const target = await signUp(t.app);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { username: target.username, password: `wrong-${i}` },
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    // A 400 means the password was checked and found wrong, a 429 that the attempt was turned away
    // by the limit: 10 and 30 out of 40.
    expect(statuses.filter((status) => status === 400)).toHaveLength(LOGIN_LIMIT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - LOGIN_LIMIT);
    // Failures are stored under "name:" plus the lower-cased user name. The count must stop at 10,
    // not run on to 40 with the refused attempts.
    const [counted] = await t.db
      .select({ failures: loginFailures.failures })
      .from(loginFailures)
      .where(eq(loginFailures.key, `name:${target.username.toLowerCase()}`));
    expect(counted!.failures).toBe(LOGIN_LIMIT);

    // The limit comes before the password: with ten failures on record even the correct one gets a
    // 429.
    const right = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: target.username, password: TEST_PASSWORD },
    });
    expect(right.statusCode).toBe(429);
  });
});
