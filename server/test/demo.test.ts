import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deals } from '../src/db/schema/index.js';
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
    const picture = feed[0]!.image_url;
    expect(existsSync(join(t.settings.dataDir, picture))).toBe(true);
    expect((await t.app.inject({ url: picture })).statusCode).toBe(200);
  });

  it('brings coupons (one upcoming, its codes withheld), the next two sales, tips and stickers', async () => {
    const coupons = (await t.app.inject({ url: '/api/v1/coupons' })).json<
      { upcoming: boolean; code: string | null }[]
    >();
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
    await seedDemoContent(t.db, t.settings, now);
    const [after] = await t.db.select({ n: count() }).from(deals);
    expect(after!.n).toBe(before!.n);
    expect((await t.db.select().from(deals).where(eq(deals.hot, 0))).length).toBeLessThan(Number(before!.n));
  });
});
