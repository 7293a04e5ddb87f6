/*
 * Exercises the periodic jobs, the claiming of rounds, and the coupon and sticker answers against
 * a real test database. The app reads the time through a closure over a clock that the tests move
 * by hand, and the same value is handed to the job runner, so days pass without waiting. That
 * clock keeps its last value between tests, so later ones build their dates from it and not from
 * the start time. Only the round-claiming tests depend on real time.
 */
import { eq, sql } from 'drizzle-orm';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { queryRows } from '../src/db/client.js';
import { comments, coupons, deals, notifications, saves, stickers, votes } from '../src/db/schema/index.js';
import { notify } from '../src/domain/notifications.js';
import { claimRound, JOBS_LOCK, runJobs } from '../src/jobs.js';
import { aDeal, memberId } from './builders.js';
import { bearer, signUp, testAppForAll } from './helpers.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const start = new Date('2026-06-01T08:00:00Z');
/**
 * Reassigned during the first test; the app sees each new value because it calls the function
 * below anew.
 */
let clock = start;

const t = testAppForAll({ now: () => clock });

describe('periodic jobs', () => {
  it('mark deals ended when their end time passes, then remove them with their votes, comments and saves after 3 days', async () => {
    const author = await signUp(t.app);
    const fan = await signUp(t.app);
    // Ends at 10:00 on 1 June, two hours after the start.
    const deal = await aDeal(
      t.db,
      t.settings,
      author.username,
      { endsAt: new Date(start.getTime() + 2 * HOUR) },
      start,
    );
    // Has no end time, so it must outlive every round in this test.
    const lasting = await aDeal(t.db, t.settings, author.username, {}, start);
    await t.app.inject({
      method: 'POST',
      url: `/api/v1/deals/${deal.id}/vote`,
      headers: bearer(fan.token),
      payload: { value: 1 },
    });
    await t.app.inject({ method: 'POST', url: `/api/v1/deals/${deal.id}/save`, headers: bearer(fan.token) });
    await t.app.inject({
      method: 'POST',
      url: `/api/v1/deals/${deal.id}/comments`,
      headers: bearer(fan.token),
      payload: { body: 'nice' },
    });

    // 09:00, an hour before the end: nothing may change yet.
    clock = new Date(start.getTime() + HOUR);
    expect(await runJobs(t.db, clock)).toMatchObject({ ended: 0, removed: 0 });

    // 11:00, an hour after the end.
    clock = new Date(start.getTime() + 3 * HOUR);
    expect(await runJobs(t.db, clock)).toMatchObject({ ended: 1, removed: 0 });
    const [ended] = await t.db.select().from(deals).where(eq(deals.id, deal.id));
    // The recorded moment is the deal's own end time, 10:00, not 11:00 when the round noticed it.
    // The three days below count from there.
    expect(ended!.expiredAt!.toISOString()).toBe(new Date(start.getTime() + 2 * HOUR).toISOString());

    // One second short of three days after the end, so the deal must stay. Counting from the 11:00
    // round instead would shift this boundary by an hour.
    clock = new Date(start.getTime() + 2 * HOUR + 3 * DAY - 1000);
    expect(await runJobs(t.db, clock)).toMatchObject({ removed: 0 });

    clock = new Date(start.getTime() + 2 * HOUR + 3 * DAY + 1000);
    expect(await runJobs(t.db, clock)).toMatchObject({ removed: 1 });
    expect(await t.db.select().from(deals).where(eq(deals.id, deal.id))).toEqual([]);
    // Rows that point to the deal must go with it; the fan's requests above put one in each of
    // these tables.
    for (const table of [votes, saves, comments]) {
      expect(await t.db.select().from(table).where(eq(table.dealId, deal.id))).toEqual([]);
    }
    expect(await t.db.select().from(deals).where(eq(deals.id, lasting.id))).toHaveLength(1);
    expect((await t.app.inject({ url: `/api/v1/deals/${deal.id}` })).statusCode).toBe(404);
  });

  it('prune notifications older than 60 days', async () => {
    const member = await signUp(t.app);
    const id = await memberId(t.db, member.username);
    // The last argument backdates the notification. 61 and 59 days lie on either side of the
    // 60-day limit.
    await notify(t.db, id, 'announce', 'old news', null, new Date(clock.getTime() - 61 * DAY));
    await notify(t.db, id, 'announce', 'fresh news', null, new Date(clock.getTime() - 59 * DAY));
    await runJobs(t.db, clock);
    const left = await t.db.select().from(notifications).where(eq(notifications.userId, id));
    expect(left.map((n) => n.text)).toEqual(['fresh news']);
  });

  it.skipIf(!process.env.DATABASE_URL)('skip a round while another instance holds the lock', async () => {
    const other = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await other.connect();
    try {
      // The lock's second key is a hash of the schema name, so the name is read through the app's
      // connection; the other client may have a different search path.
      const [schema] = await queryRows<{ name: string }>(t.db, sql`SELECT current_schema() AS name`);
      // A transaction-level lock lasts until the transaction ends. Without BEGIN it would be
      // released as soon as its own statement finished.
      await other.query('BEGIN');
      await other.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [JOBS_LOCK, schema?.name]);
      // null means the round was skipped, unlike a round that ran and found nothing, which answers
      // with zero counts.
      expect(await runJobs(t.db, clock)).toBeNull();
      await other.query('COMMIT');
      expect(await runJobs(t.db, clock)).not.toBeNull();
    } finally {
      // Closing the connection also frees the lock if an expectation failed before COMMIT.
      await other.end();
    }
  });
});

describe('rounds among instances', () => {
  it('go to the first instance that asks, and again once most of the interval has passed', async () => {
    const interval = 400;
    expect(await claimRound(t.db, 'test-round', interval)).toBe(true);
    expect(await claimRound(t.db, 'test-round', interval)).toBe(false);
    // Rounds are kept per name: a claim on one name does not block another.
    expect(await claimRound(t.db, 'other-round', interval)).toBe(true);
    // Waits 360 + 20 = 380 ms, still under the full 400, so this proves a claim succeeds a little
    // early. A timer that fires slightly ahead of time therefore does not lose its round.
    await new Promise((resolve) => setTimeout(resolve, interval * 0.9 + 20));
    expect(await claimRound(t.db, 'test-round', interval)).toBe(true);
    // The claim just won starts a new interval, so asking again at once fails.
    expect(await claimRound(t.db, 'test-round', interval)).toBe(false);
  });

  it('give each round to exactly one of many asking at once', async () => {
    // With a 60 second interval no second round can fall due while the eight claims run, so a
    // second winner could only come from a race.
    const answers = await Promise.all(Array.from({ length: 8 }, () => claimRound(t.db, 'crowded', 60_000)));
    expect(answers.filter(Boolean)).toHaveLength(1);
  });
});

describe('coupons, sales, stickers and tips', () => {
  it('show active coupons that have not expired; an upcoming one keeps its codes until 24 hours before it starts', async () => {
    const now = clock;
    await t.db.insert(coupons).values([
      { title: 'live', code: 'LIVE', body: 'LIVE: 3$', link: 'https://a.example', position: 1 },
      {
        title: 'soon',
        code: 'SOON',
        body: 'SOON: 5$',
        link: 'https://b.example',
        position: 2,
        startsAt: new Date(now.getTime() + 2 * DAY),
      },
      { title: 'tomorrow', code: 'TMRW', position: 3, startsAt: new Date(now.getTime() + 20 * HOUR) },
      { title: 'stopped', code: 'OFF', active: false },
      { title: 'over', code: 'OVER', expiresAt: new Date(now.getTime() - 1000) },
    ]);
    const answer = (await t.app.inject({ url: '/api/v1/coupons' })).json<Record<string, unknown>[]>();
    // The inactive and the expired coupon are left out. The one two days away hides its code, body
    // and link, while the one 20 hours away is inside the 24-hour limit and shows its code.
    expect(answer.map((c) => [c.title, c.upcoming, c.code, c.body, c.link])).toEqual([
      ['live', false, 'LIVE', 'LIVE: 3$', 'https://a.example'],
      ['soon', true, null, '', null],
      ['tomorrow', true, 'TMRW', '', null],
    ]);
    expect(answer[1]!.starts_at).toBe(new Date(now.getTime() + 2 * DAY).toISOString());
    const stopped = await t.db.select().from(coupons).where(eq(coupons.title, 'stopped'));
    // A direct request treats the two hidden coupons differently: the inactive one is not found,
    // the expired one is still answered and marked as such.
    expect((await t.app.inject({ url: `/api/v1/coupons/${stopped[0]!.id}` })).statusCode).toBe(404);
    const over = await t.db.select().from(coupons).where(eq(coupons.title, 'over'));
    expect((await t.app.inject({ url: `/api/v1/coupons/${over[0]!.id}` })).json()).toMatchObject({
      expired: true,
    });
    expect((await t.app.inject({ url: '/api/v1/coupons/x' })).statusCode).toBe(422);
  });
});

describe('handed-out addresses', () => {
  // Behind a proxy the forwarded headers are believed for the client's address, never for links.
  const site = testAppForAll({ settings: { publicSiteUrl: 'https://deals.example', trustProxy: true } });

  it.each([
    ['a forged Host header', { host: 'evil.example' }],
    ['forged forwarded headers', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' }],
  ])('name the public site despite %s', async (_name, headers) => {
    // Both cases use the same database, so the table is emptied first and the first two rows of
    // the answer are known.
    await site.db.delete(stickers);
    await site.db.insert(stickers).values([
      { url: '/media/stickers/a.webp', size: 10 },
      { url: 'https://cdn.example/b.webp', size: 20 },
    ]);
    const answer = await site.app.inject({ url: '/api/v1/stickers', headers });
    expect(answer.body).not.toContain('evil');
    // The relative address is completed with publicSiteUrl; the one that is already absolute
    // passes through unchanged.
    expect(
      answer
        .json<{ url: string }[]>()
        .slice(0, 2)
        .map((sticker) => sticker.url),
    ).toEqual(['https://deals.example/media/stickers/a.webp', 'https://cdn.example/b.webp']);
    await site.db.delete(stickers);
  });
});
