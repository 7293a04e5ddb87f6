/*
 * Checks what the periodic jobs delete, by storing one row older and one newer than the retention
 * limit in each of four tables and running the jobs once. The same fixed time serves for the row
 * ages and for the jobs, so the outcome does not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { reviewCache, reviewUses, toolHits, trackCache } from '../src/db/schema/index.js';
import { runJobs } from '../src/jobs.js';
import { memberId } from './builders.js';
import { signUp, testAppForAll } from './helpers.js';

describe('the periodic jobs and the tools data', () => {
  const test = testAppForAll();

  it('drop counters, cached answers and review uses once no rule reads them', async () => {
    const now = new Date('2026-12-10T12:00:00Z');
    // Hours before the fixed `now`. The ages bracket each limit: counters go at 3 hours and stay
    // at 1, tracking answers go at 25 and stay at 1, and both review tables drop 49 and keep 23.
    const ago = (hours: number) => new Date(now.getTime() - hours * 60 * 60_000);
    // Review uses belong to a member, so a real account is created first.
    const userId = await memberId(test.db, (await signUp(test.app)).username);
    await test.db.insert(toolHits).values([
      { key: 'track:ip:old', hits: 3, windowStartedAt: ago(3) },
      { key: 'track:ip:new', hits: 3, windowStartedAt: ago(1) },
    ]);
    await test.db.insert(trackCache).values([
      { number: 'OLD00000001', result: {}, fetchedAt: ago(25) },
      { number: 'NEW00000001', result: {}, fetchedAt: ago(1) },
    ]);
    await test.db.insert(reviewCache).values([
      { productId: '1', result: {}, fetchedAt: ago(49) },
      { productId: '2', result: {}, fetchedAt: ago(23) },
    ]);
    await test.db.insert(reviewUses).values([
      { userId, productId: '1', createdAt: ago(49) },
      { userId, productId: '2', createdAt: ago(23) },
    ]);

    expect(await runJobs(test.db, now)).not.toBeNull();

    expect((await test.db.select().from(toolHits)).map((r) => r.key)).toEqual(['track:ip:new']);
    expect((await test.db.select().from(trackCache)).map((r) => r.number)).toEqual(['NEW00000001']);
    expect((await test.db.select().from(reviewCache)).map((r) => r.productId)).toEqual(['2']);
    expect((await test.db.select().from(reviewUses)).map((r) => r.productId)).toEqual(['2']);
  });
});
