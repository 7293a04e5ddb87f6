/*
 * Drives the link and review tools over their HTTP routes, with local fixtures in place of the
 * reviews service and the language model. The main review cases share one app, one fixture and a
 * clock the tests move by hand; each case signs up its own member, so daily allowances do not mix.
 * Cases that need other dependencies build an app of their own and close it in a `finally`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MARKETPLACE_DOWN, NO_PRODUCT_LINK } from '../src/domain/link-check.js';
import {
  EXTRACTIVE_NOTE,
  NO_WRITTEN_REVIEWS,
  REVIEWS_DOWN,
  REVIEWS_OFFLINE,
  reviewsLimitText,
} from '../src/domain/reviews.js';
import { openAiCompatible } from '../src/providers/ai.js';
import {
  MarketplaceUnavailable,
  OfflineMarketplace,
  marketplaceConfig,
} from '../src/providers/marketplace/index.js';
import { feedbackClient } from '../src/providers/reviews.js';
import { startFixtureModel, type FixtureModel } from './fixtures/ai-model.js';
import {
  CASE_ID,
  EARBUDS_ID,
  STARS_ONLY_ID,
  startFixtureFeedback,
  type FixtureFeedback,
} from './fixtures/reviews.js';
import {
  bearer,
  buildTestApp,
  makeAdmin,
  signUp,
  testSettings,
  type TestApp,
  testAppForAll,
} from './helpers.js';

describe('POST /tools/links', () => {
  const test = testAppForAll();

  const check = (url: string) =>
    test.app.inject({ method: 'POST', url: '/api/v1/tools/links', payload: { url } });

  it('finds the product in a share text and answers its id and four ready links', async () => {
    // The link sits between Arabic text and an emoji and carries a tracking query, as in a text
    // shared from the app; only the item id may survive into the answer.
    const answer = await check(
      'شاهد هذا المنتج على AliExpress https://ar.aliexpress.com/item/1005006543210.html?spm=a2g0o.detail 🔥',
    );
    expect(answer.statusCode).toBe(200);
    const body = answer.json<{ product_id: string; links: Record<string, string | null> }>();
    expect(body).toMatchObject({ product_id: '1005006543210', title: null, image_url: null });
    // `toEqual` on the keys also fixes their order, not just their presence.
    expect(Object.keys(body.links)).toEqual(['direct', 'coins', 'bundle_page', 'bundle_deal']);
    for (const link of Object.values(body.links)) {
      expect(link).toMatch(/^https:\/\/[^/]*aliexpress\.com\/.*1005006543210/);
    }
  });

  it.each(['abc', 'https://www.amazon.com/dp/B000000'])('refuses %j with a readable reason', async (text) => {
    const answer = await check(text);
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: NO_PRODUCT_LINK });
  });
});

describe('POST /tools/links when the marketplace is unreachable', () => {
  // Fails at a chosen step. `details` rejects in both modes, so the mode `details` means that
  // resolving still works and only the product details are lost.
  class Unreachable extends OfflineMarketplace {
    constructor(private readonly failing: 'resolve' | 'details') {
      super(marketplaceConfig(testSettings()));
    }
    override resolve(url: string) {
      return this.failing === 'resolve'
        ? Promise.reject(new MarketplaceUnavailable('network'))
        : super.resolve(url);
    }
    override details() {
      return Promise.reject(new MarketplaceUnavailable('timeout'));
    }
  }

  // Without a resolved link there is nothing to answer, hence 503. Missing details cost only the
  // title and image, so the id still comes back with 200.
  it.each([
    ['resolve', 503, { detail: MARKETPLACE_DOWN }],
    ['details', 200, { product_id: '1005006543210', title: null, image_url: null }],
  ] as const)('failing at %s answers %i', async (failing, status, body) => {
    const test = await buildTestApp({ deps: { marketplace: new Unreachable(failing) } });
    try {
      const answer = await test.app.inject({
        method: 'POST',
        url: '/api/v1/tools/links',
        payload: { url: 'https://www.aliexpress.com/item/1005006543210.html' },
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toMatchObject(body);
    } finally {
      await test.close();
    }
  });
});

describe('POST /tools/reviews', () => {
  let feedback: FixtureFeedback;
  let model: FixtureModel;
  let test: TestApp;
  // The app receives a function that reads this variable, so assigning a new Date moves the time
  // the app sees without rebuilding it.
  let clock = new Date('2026-12-01T08:00:00Z');

  beforeAll(async () => {
    feedback = await startFixtureFeedback();
    model = await startFixtureModel();
    // With `ai` null the summaries are put together without a model, and the limit of 4 is the
    // base of the `remaining_today` figures below.
    test = await buildTestApp({
      settings: { reviewSummariesPerDay: 4 },
      now: () => clock,
      deps: { ai: null, reviews: feedbackClient({ url: feedback.url, allowLoopbackFor: ['127.0.0.1'] }) },
    });
  });
  afterAll(async () => {
    await test.close();
    await feedback.close();
    await model.close();
  });
  beforeEach(() => {
    // Emptied in place, because the fixture object holds this array and the cases read it through
    // the same property.
    feedback.requests.length = 0;
    feedback.failWith = null;
    // A new day for every case, and past every cached answer.
    clock = new Date(clock.getTime() + 25 * 60 * 60_000);
  });

  // Without a token no authorisation header is sent, which is how the signed-out case is made.
  const reviews = (productId: string, token?: string) =>
    test.app.inject({
      method: 'POST',
      url: '/api/v1/tools/reviews',
      payload: { product_id: productId },
      headers: token ? bearer(token) : {},
    });

  it('asks to sign in first', async () => {
    expect((await reviews(EARBUDS_ID)).statusCode).toBe(401);
    // The refusal must come before any call to the reviews service.
    expect(feedback.requests).toEqual([]);
  });

  it('answers the statistics, an automatic summary and what is left today', async () => {
    const { token } = await signUp(test.app);
    const answer = await reviews(EARBUDS_ID, token);
    expect(answer.statusCode).toBe(200);
    const body = answer.json<Record<string, unknown>>();
    // The star counts add up to 120. Positive is 4 and 5 stars, (12 + 96) / 120 = 90 %; neutral is
    // the 6 with 3 stars and negative the 4 + 2 below, 5 % each. The average is 554 / 120, about
    // 4.62, given as 4.6. One use out of 4 leaves 3.
    expect(body).toMatchObject({
      stats: {
        total: 120,
        average: 4.6,
        positive_pct: 90,
        neutral_pct: 5,
        negative_pct: 5,
        stars: { '1': 4, '2': 2, '3': 6, '4': 12, '5': 96 },
      },
      text_count: 55,
      note: EXTRACTIVE_NOTE,
      remaining_today: 3,
      daily_limit: 4,
      unlimited: false,
    });
    const summary = body.summary as string;
    expect(summary).toContain('جودة جيدة');
    expect(summary).toContain('شحن سريع');
    expect(summary).toMatch(/The sound is clear/);
    expect(summary).toMatch(/stopped working/);
    // Both pages of 50 were read.
    expect(feedback.requests.map((u) => u.searchParams.get('page'))).toEqual(['1', '2']);
  });

  it('keeps a product for a day, and a product asked again the same day costs nothing', async () => {
    const { token } = await signUp(test.app);
    expect((await reviews(EARBUDS_ID, token)).json()).toMatchObject({ remaining_today: 3 });
    const requests = feedback.requests.length;
    // After 23 hours the stored answer still serves: no new request reaches the fixture and the
    // allowance stays at 3. Two more hours make 25, past the day, and the reviews are read again.
    clock = new Date(clock.getTime() + 23 * 60 * 60_000);
    expect((await reviews(EARBUDS_ID, token)).json()).toMatchObject({ remaining_today: 3, text_count: 55 });
    expect(feedback.requests.length).toBe(requests);
    clock = new Date(clock.getTime() + 2 * 60 * 60_000);
    await reviews(EARBUDS_ID, token);
    expect(feedback.requests.length).toBeGreaterThan(requests);
  });

  it('refuses a fifth product in a day with the limit in Arabic, then allows it the next day', async () => {
    const { token } = await signUp(test.app);
    const seen = [];
    // Asked one after another, since each answer depends on the uses before it: 4 - 1 = 3, then 2,
    // 1 and 0.
    for (const id of ['1001', '1002', '1003', '1004'])
      seen.push((await reviews(id, token)).json<{ remaining_today: number }>().remaining_today);
    expect(seen).toEqual([3, 2, 1, 0]);
    const refused = await reviews('1005', token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: reviewsLimitText(4) });
    // With nothing left, a product already counted that day is still answered; only a new one is
    // refused.
    expect((await reviews('1002', token)).statusCode).toBe(200);
    // One second past 24 hours the four earlier uses no longer count, so this one leaves 4 - 1 =
    // 3.
    clock = new Date(clock.getTime() + 24 * 60 * 60_000 + 1000);
    expect((await reviews('1005', token)).json()).toMatchObject({ remaining_today: 3 });
  });

  it('has no limit for moderators', async () => {
    const { token, username } = await signUp(test.app);
    await makeAdmin(test.db, username);
    // Six products, two more than the daily limit, which is still reported to moderators although
    // it does not bind them. The token issued before the promotion keeps working, so the role is
    // not fixed at sign-up.
    for (const id of ['2001', '2002', '2003', '2004', '2005', '2006']) {
      expect((await reviews(id, token)).json()).toMatchObject({ unlimited: true, daily_limit: 4 });
    }
  });

  it('says so when buyers only gave stars', async () => {
    const { token } = await signUp(test.app);
    expect((await reviews(STARS_ONLY_ID, token)).json()).toMatchObject({
      stats: { total: 10, average: 5, positive_pct: 100, stars: { '5': 10, '1': 0 } },
      text_count: 0,
      summary: null,
      note: NO_WRITTEN_REVIEWS,
    });
  });

  it('answers 503 when the reviews cannot be read, without using up the day', async () => {
    const { token } = await signUp(test.app);
    feedback.failWith = 502;
    const failed = await reviews('3001', token);
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toEqual({ detail: REVIEWS_DOWN });
    // The failure switch stays on until it is cleared, so without this line the second request
    // would get 503 too.
    feedback.failWith = null;
    expect((await reviews('3001', token)).json()).toMatchObject({ remaining_today: 3 });
  });

  // The member signs in first, because otherwise the answer would be 401 and the id would never be
  // judged. The last value is 21 digits long, so digits alone are not enough.
  it.each(['', 'abc', '1'.repeat(21)])('refuses the product id %j as an invalid field', async (id) => {
    const { token } = await signUp(test.app);
    expect((await reviews(id, token)).statusCode).toBe(422);
  });

  it('uses the configured model for the summary, falling back to its own when the model fails', async () => {
    // A separate app, since the shared one was built without a model. It takes no `now`, so moving
    // the shared clock does not affect it, but it reads from the same reviews fixture.
    const withModel = await buildTestApp({
      deps: {
        ai: openAiCompatible({
          baseUrl: model.url,
          apiKey: null,
          model: 'm',
          allowLoopbackFor: ['127.0.0.1'],
        }),
        reviews: feedbackClient({ url: feedback.url, allowLoopbackFor: ['127.0.0.1'] }),
      },
    });
    try {
      const { token } = await signUp(withModel.app);
      model.reply = () => 'يمدح المشترون الصوت والجودة، ويشتكي بعضهم من توقف السماعة.';
      const answer = await withModel.app.inject({
        method: 'POST',
        url: '/api/v1/tools/reviews',
        payload: { product_id: EARBUDS_ID },
        headers: bearer(token),
      });
      expect(answer.json()).toMatchObject({
        summary: 'يمدح المشترون الصوت والجودة، ويشتكي بعضهم من توقف السماعة.',
        note: null,
        text_count: 55,
      });
      // The second message of the prompt carries the reviews themselves, each marked with its
      // stars.
      expect(model.requests.at(-1)?.body.messages?.[1]?.content).toContain('(1★) One earbud stopped working');

      // The fallback case asks for another product, because the first one already has a stored
      // summary and would not reach the failing model. This product has written reviews but no
      // statistics, so `stats` is null while a summary is still made.
      model.status = 500;
      const fallback = await withModel.app.inject({
        method: 'POST',
        url: '/api/v1/tools/reviews',
        payload: { product_id: CASE_ID },
        headers: bearer(token),
      });
      expect(fallback.json()).toMatchObject({ stats: null, text_count: 3, note: EXTRACTIVE_NOTE });
      const summary = fallback.json<{ summary: string }>().summary;
      expect(summary).toContain('👍 ما أعجب المشترين: جودة جيدة');
      expect(summary).toContain('👎 ما لم يعجبهم: غير مطابق للوصف');
    } finally {
      // The model fixture is shared, so its status is restored even when an assertion fails.
      model.status = 200;
      await withModel.close();
    }
  });
});

describe('POST /tools/reviews without a reviews service', () => {
  it('says that reading reviews is off on this server', async () => {
    const test = await buildTestApp();
    try {
      const { token } = await signUp(test.app);
      const answer = await test.app.inject({
        method: 'POST',
        url: '/api/v1/tools/reviews',
        payload: { product_id: EARBUDS_ID },
        headers: bearer(token),
      });
      // The answer explains itself in `note` instead of failing, and the allowance stays at 4 of 4
      // because nothing was summarised.
      expect(answer.json()).toMatchObject({
        stats: null,
        summary: null,
        note: REVIEWS_OFFLINE,
        remaining_today: 4,
        daily_limit: 4,
      });
    } finally {
      await test.close();
    }
  });
});
