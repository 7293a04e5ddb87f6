/*
 * Seeds the demo content into a database and checks the result through the API and in the tables.
 * The first group seeds in its hook, and its tests read that content or seed a second time. The
 * second group leaves seeding to its test, which first makes it fail and then repeats it. The same
 * fixed time goes to the app and to seedDemoContent, so both agree on what is still upcoming.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { count, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMeta, deals, users, votes } from '../src/db/schema/index.js';
import { seedDemoContent } from '../src/demo.js';
import { buildTestApp, type TestApp } from './helpers.js';

const now = new Date('2026-05-01T09:00:00Z');

describe('demo content', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ now: () => now, settings: { databaseUrl: null, demoContent: true } });
    await seedDemoContent(t.db, t.settings, now);
  });
  afterAll(async () => {
    await t.close();
  });

  it('fills a lively feed over every category and both currencies, with its own pictures', async () => {
    const feed = [];
    // A page holds 50 deals, so the 55 asked for below cannot come from the first page alone.
    for (let page = 1; page <= 3; page++) {
      const answer = await t.app.inject({ url: `/api/v1/deals?sort=new&page=${page}&page_size=50` });
      feed.push(
        ...answer.json<{ category: string; currency: string; image_url: string; bundle: boolean }[]>(),
      );
    }
    expect(feed.length).toBeGreaterThanOrEqual(55);
    expect(new Set(feed.map((d) => d.category)).size).toBe(13);
    expect(new Set(feed.map((d) => d.currency))).toEqual(new Set(['USD', 'DZD']));
    expect(feed.some((d) => d.bundle)).toBe(true);
    // The same path serves as the URL and, joined to the data folder, as the place of the file on
    // disk.
    const picture = feed[0]!.image_url;
    expect(existsSync(join(t.settings.dataDir, picture))).toBe(true);
    expect((await t.app.inject({ url: picture })).statusCode).toBe(200);
  });

  it('brings coupons (one upcoming, its codes withheld), the next two sales, tips and stickers', async () => {
    const coupons = (await t.app.inject({ url: '/api/v1/coupons' })).json<
      { upcoming: boolean; code: string | null }[]
    >();
    // Each pair tells whether the coupon is upcoming and whether its code is null: the running one
    // shows its code, the upcoming one does not.
    expect(coupons.map((c) => [c.upcoming, c.code === null])).toEqual([
      [false, false],
      [true, true],
    ]);
    expect((await t.app.inject({ url: '/api/v1/sales' })).json()).toHaveLength(2);
    expect((await t.app.inject({ url: '/api/v1/feed-tips' })).json()).toHaveLength(12);
    const stickers = (await t.app.inject({ url: '/api/v1/stickers' })).json<
      { url: string; size: number }[]
    >();
    expect(stickers.length).toBeGreaterThan(0);
    expect(stickers[0]!.size).toBeGreaterThan(0);
  });

  it('runs once per database', async () => {
    const [before] = await t.db.select({ n: count() }).from(deals);
    // The hook has already seeded this database, so a second call must leave the number of deals
    // as it was.
    await seedDemoContent(t.db, t.settings, now);
    const [after] = await t.db.select({ n: count() }).from(deals);
    expect(after!.n).toBe(before!.n);
    expect((await t.db.select().from(deals).where(eq(deals.hot, 0))).length).toBeLessThan(Number(before!.n));
  });
});

describe('a first start stopped half-way through the demo content', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ now: () => now, settings: { databaseUrl: null, demoContent: true } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('leaves nothing behind, and the next start writes all of it', async () => {
    // The last sticker is the last thing written: a folder in its place fails the seeding at its very end.
    const blocker = join(t.settings.dataDir, 'media', 'demo', 'sticker-4.webp');
    mkdirSync(blocker, { recursive: true });
    await expect(seedDemoContent(t.db, t.settings, now)).rejects.toThrow();
    // Rows written before the failure must be gone from all four tables. The zeros also show that
    // building the app with demoContent on seeds nothing by itself.
    for (const table of [appMeta, users, deals, votes]) {
      const [rows] = await t.db.select({ n: count() }).from(table);
      expect(rows!.n).toBe(0);
    }

    rmSync(blocker, { recursive: true });
    await seedDemoContent(t.db, t.settings, now);
    const [seeded] = await t.db.select({ n: count() }).from(deals);
    expect(seeded!.n).toBeGreaterThan(50);
    // Selects the deals whose stored hot count differs from the number of their vote rows with
    // value 1, so an empty result means that the two agree.
    const disagreeing = await t.db
      .select({ id: deals.id })
      .from(deals)
      .where(
        sql`${deals.hot} <> (SELECT count(*) FROM votes v WHERE v.deal_id = ${deals.id} AND v.value = 1)`,
      );
    expect(disagreeing).toEqual([]);
  });
});
