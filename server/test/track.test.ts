/*
 * Sends in-process requests to the tracking endpoint, first with an app wired to a fixture carrier
 * over loopback HTTP, then with one that has no carrier. The first group shares one app, one
 * carrier and one movable clock, so what a test leaves in the cache or the lookup counts could
 * reach the next. Its tests therefore use different parcel numbers, and the clock only moves
 * forward. Expected bodies are checked together with the requests the carrier recorded, which
 * shows whether an answer came from the carrier or the cache.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_NUMBER, NO_CARRIER_NOTE, NO_EVENTS_NOTE, TOO_MANY_LOOKUPS } from '../src/domain/tracking.js';
import { buildApp } from '../src/app.js';
import { httpCarrier } from '../src/providers/carriers.js';
import { startFixtureCarrier, DELIVERED_ROUTE, type FixtureCarrier } from './fixtures/carrier.js';
import { bearer, buildTestApp, signUp, type TestApp, testAppForAll } from './helpers.js';

describe('GET /track/{number} with a carrier', () => {
  let carrier: FixtureCarrier;
  let test: TestApp;
  let clock = new Date('2026-12-14T12:00:00Z');

  beforeAll(async () => {
    carrier = await startFixtureCarrier();
    test = await buildTestApp({
      settings: { trackLookupsPerHour: 5 },
      // A closure rather than a fixed date, so reassigning clock in a test moves the app's time at
      // once.
      now: () => clock,
      deps: {
        carrier: httpCarrier({ url: carrier.url, apiKey: 'carrier-key', allowLoopbackFor: ['127.0.0.1'] }),
      },
    });
  });
  // The app goes first, while the carrier it calls is still up.
  afterAll(async () => {
    await test.close();
    await carrier.close();
  });
  beforeEach(() => {
    carrier.requests.length = 0;
    carrier.failWith = null;
    // Two hours outlast both the hourly lookup limit and the 15-minute cache. Signed-out tests
    // share one address, so without the jump their lookups would add up towards the limit of 5.
    // Parcels are not cleared here.
    clock = new Date(clock.getTime() + 2 * 60 * 60_000);
  });

  // Encoding keeps spaces and non-ASCII digits inside one path segment, so odd input reaches the
  // handler as typed.
  const track = (number: string, headers: Record<string, string> = {}) =>
    test.app.inject({ method: 'GET', url: `/api/v1/track/${encodeURIComponent(number)}`, headers });

  it('answers a delivered parcel with status, stage and both wordings of each event', async () => {
    carrier.parcels.set('LP100000001AE', { events: DELIVERED_ROUTE });
    // Spaces go and letters become upper case, so the carrier is asked for LP100000001AE.
    const answer = await track(' lp1000 00001ae ');
    expect(answer.statusCode).toBe(200);
    const body = answer.json<Record<string, unknown>>();
    expect(body).toMatchObject({
      number: 'LP100000001AE',
      status: 'delivered',
      emoji: '✅',
      status_text: 'تم التسليم',
      note: null,
      stage: 7,
    });
    expect((body.events as unknown[]).length).toBe(DELIVERED_ROUTE.length);
    expect((body.events as unknown[])[0]).toEqual({
      time: '2026-12-14 10:05:00',
      text: 'Delivered',
      ar: 'تم تسليم الطرد',
      location: 'ALGER',
    });
    expect(carrier.requests).toEqual([
      { path: '/v1/track/LP100000001AE', authorization: 'Bearer carrier-key' },
    ]);
  });

  it('serves a number from the shared cache for 15 minutes, then asks the carrier again', async () => {
    // Events run newest first, so slice(3) drops the three latest and leaves the parcel at stage
    // 5.
    carrier.parcels.set('LP100000002AE', { events: DELIVERED_ROUTE.slice(3) });
    expect((await track('LP100000002AE')).json()).toMatchObject({ stage: 5 });
    // The carrier now knows the full route, so a further stage 5 can only come from the cache.
    carrier.parcels.set('LP100000002AE', { events: DELIVERED_ROUTE });
    clock = new Date(clock.getTime() + 14 * 60_000);
    expect((await track('LP100000002AE')).json()).toMatchObject({ stage: 5 });
    expect(carrier.requests).toHaveLength(1);
    // 14 + 1 minutes makes exactly 15, at which age the entry already counts as expired.
    clock = new Date(clock.getTime() + 60_000);
    expect((await track('LP100000002AE')).json()).toMatchObject({ stage: 7, status: 'delivered' });
    expect(carrier.requests).toHaveLength(2);
  });

  it('explains a number the carrier does not know yet', async () => {
    const body = (await track('LP100000003AE')).json<Record<string, unknown>>();
    expect(body).toMatchObject({ status: 'notfound', events: [], stage: null, note: NO_EVENTS_NOTE });
  });

  // Covers a 7-character number, a 31-character one, hyphens and Arabic-Indic digits.
  it.each(['ABC1234', 'A'.repeat(31), 'LP-1000-0004', 'LP١٠٠٠٠٠٠٠٤AE'])(
    'refuses %j with a readable reason before asking anyone',
    async (number) => {
      const answer = await track(number);
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toEqual({ detail: INVALID_NUMBER });
      expect(carrier.requests).toEqual([]);
    },
  );

  it('answers 503 with an Arabic reason when the carrier fails, and caches nothing', async () => {
    carrier.failWith = 500;
    const failed = await track('LP100000005AE');
    expect(failed.statusCode).toBe(503);
    // Matches one character of the Arabic Unicode block, leaving the exact wording free.
    expect(failed.json<{ detail: string }>().detail).toMatch(/[\u0600-\u06FF]/);
    carrier.failWith = null;
    carrier.parcels.set('LP100000005AE', { events: DELIVERED_ROUTE.slice(1) });
    // Same number and same clock time, so a cached failure would show up here. Without its newest
    // event the route ends at stage 6.
    expect((await track('LP100000005AE')).json()).toMatchObject({ status: 'out', stage: 6 });
  });

  it('reads the other usual key names and skips events without any text', async () => {
    // Time may come as date or time, and text as description or desc. The third event has only a
    // time and is dropped, while the second keeps its place with a null location.
    carrier.parcels.set('LP100000006AE', {
      events: [
        { date: '2026-12-02 10:00:00', description: 'Departed from sorting center', location: 'Guangzhou' },
        { time: '2026-12-01 22:00:00', desc: 'Arrived at sorting center' },
        { time: '2026-12-01 21:00:00' },
      ],
    });
    const body = (await track('LP100000006AE')).json<{ events: unknown[] }>();
    expect(body.events).toEqual([
      {
        time: '2026-12-02 10:00:00',
        text: 'Departed from sorting center',
        ar: 'غادر الطرد مركز الفرز',
        location: 'Guangzhou',
      },
      {
        time: '2026-12-01 22:00:00',
        text: 'Arrived at sorting center',
        ar: 'وصل الطرد إلى مركز الفرز',
        location: null,
      },
    ]);
  });

  it('treats an answer without an event list as the carrier failing', async () => {
    carrier.parcels.set('LP100000007AE', 'maintenance');
    expect((await track('LP100000007AE')).statusCode).toBe(503);
  });

  it('limits lookups per member and, signed out, per address', async () => {
    const { token } = await signUp(test.app);
    // Numbers ending 0AE to 4AE use up the member's 5 lookups. The carrier knows none of them, yet
    // they answer 200 and still count.
    for (let i = 0; i < 5; i++) expect((await track(`LP20000000${i}AE`, bearer(token))).statusCode).toBe(200);
    const refused = await track('LP200000009AE', bearer(token));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: TOO_MANY_LOOKUPS });
    // The address has its own count, untouched by the member's lookups.
    expect((await track('LP200000009AE')).statusCode).toBe(200);
    // The clock stood still during the loop, so 61 minutes put all five lookups outside the hour.
    clock = new Date(clock.getTime() + 61 * 60_000);
    expect((await track('LP200000009AE', bearer(token))).statusCode).toBe(200);
  });
});

describe('GET /track/{number} without a carrier', () => {
  const test = testAppForAll();

  it('says that tracking is offline instead of inventing events', async () => {
    const answer = await test.app.inject({ method: 'GET', url: '/api/v1/track/LP123456789AE' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({
      status: 'notfound',
      events: [],
      stage: null,
      note: NO_CARRIER_NOTE,
    });
  });

  it('keeps no answer made without a carrier, so one configured later is asked at once', async () => {
    // If this answer were stored, the second app would find it in the shared database and never
    // ask its carrier.
    await test.app.inject({ method: 'GET', url: '/api/v1/track/LP123456780AE' });
    const carrier = await startFixtureCarrier();
    carrier.parcels.set('LP123456780AE', { events: DELIVERED_ROUTE });
    // The same database, as after a restart with CARRIER_URL set.
    const restarted = await buildApp(test.settings, {
      db: test.db,
      carrier: httpCarrier({ url: carrier.url, apiKey: null, allowLoopbackFor: ['127.0.0.1'] }),
    });
    // The finally block closes the second app and its carrier even when an expectation throws.
    try {
      const answer = await restarted.inject({ method: 'GET', url: '/api/v1/track/LP123456780AE' });
      expect(answer.json()).toMatchObject({ status: 'delivered', note: null });
      expect(carrier.requests).toHaveLength(1);
    } finally {
      await restarted.close();
      await carrier.close();
    }
  });
});
