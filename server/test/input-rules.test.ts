/*
 * Sends values that are well formed on the wire but unacceptable as input: numbers that are not
 * finite, NUL characters, and control characters in one-line fields. One app, one signed-in member
 * and one deal are prepared before the tests and shared by them. The refusals are checked by
 * status and detail, and for NUL also by row counts before and after. One test goes the other way
 * and confirms that multi-line texts keep their line breaks and tabs.
 */
import { count } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { comments, feedback, installations } from '../src/db/schema/index.js';
import { TEXT_NOT_ONE_LINE, TEXT_WITH_NUL } from '../src/routes/input-rules.js';
import { aDeal } from './builders.js';
import { bearer, signUp, testAppForAll } from './helpers.js';

describe('input the validator used to let through', () => {
  // Has to come before the beforeAll below: hooks run in the order they are registered, and that
  // one already needs t.app.
  const t = testAppForAll();
  let token = '';
  let dealId = 0;
  beforeAll(async () => {
    const member = await signUp(t.app);
    token = member.token;
    // The deal belongs to a second member, so the holder of the token acts on somebody else's
    // deal.
    dealId = (await aDeal(t.db, t.settings, (await signUp(t.app)).username)).id;
  });

  it.each([
    '/api/v1/deals/Infinity',
    '/api/v1/deals/-Infinity',
    '/api/v1/deals/1e309',
    '/api/v1/deals/1e309/comments',
    '/api/v1/deals/Infinity/related',
    '/api/v1/coupons/-Infinity',
    '/api/v1/deals?page_size=Infinity',
    '/api/v1/deals?page=1e309',
    '/api/v1/deals?min_price=-Infinity&unit=USD',
  ])('a number that is not finite in %s is refused with a detail', async (url) => {
    // The addresses carry words such as Infinity and also 1e309, which looks like an ordinary
    // number but overflows to Infinity when parsed as a double. Any 4xx is accepted, because the
    // exact status may differ by route.
    const answer = await t.app.inject({ url, headers: bearer(token) });
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.json()).toHaveProperty('detail');
  });

  it('refuses a vote on a deal id that is not finite', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/deals/Infinity/vote',
      headers: bearer(token),
      payload: { value: 1 },
    });
    expect(answer.statusCode).toBe(422);
  });

  // The address is a function because this table is built during collection, when dealId is still
  // 0. Calling it inside the test picks up the real id.
  const nulCases: [string, 'GET' | 'POST', () => string, object | undefined][] = [
    ['a search', 'GET', () => '/api/v1/deals?q=phone%00case', undefined],
    [
      'a sign-in name',
      'POST',
      () => '/api/v1/auth/login',
      { username: 'some\u0000one', password: 'secret1' },
    ],
    ['a comment', 'POST', () => `/api/v1/deals/${dealId}/comments`, { body: 'great\u0000deal' }],
    [
      'a feedback message',
      'POST',
      () => '/api/v1/feedback',
      { kind: 'idea', body: 'more \u0000 deals please' },
    ],
    [
      'an installation version',
      'POST',
      () => '/api/v1/ping',
      { install_id: 'install-abc-123', version: '2.9\u0000' },
    ],
  ];
  it.each(nulCases)(
    'a NUL character in %s answers 400 with an Arabic detail and stores nothing',
    async (_what, method, url, payload) => {
      // Counts the tables that the comment, feedback and ping cases would write to. Equal counts
      // afterwards show that the refusal came before any insert.
      const before = await Promise.all(
        [comments, feedback, installations].map((table) => t.db.select({ n: count() }).from(table)),
      );
      const answer = await t.app.inject({
        method,
        url: url(),
        headers: bearer(token),
        ...(payload ? { payload } : {}),
      });
      expect(answer.statusCode).toBe(400);
      // The same detail is expected whether the NUL came as %00 in a query or as an escape in a
      // JSON body.
      expect(answer.json()).toEqual({ detail: TEXT_WITH_NUL });
      const after = await Promise.all(
        [comments, feedback, installations].map((table) => t.db.select({ n: count() }).from(table)),
      );
      expect(after).toEqual(before);
    },
  );

  // Guards against a rule that is too strict: a comment may span lines, so only NUL is refused
  // there, while one-line fields also refuse the characters tested below.
  it('keeps line breaks and tabs in texts', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: `/api/v1/deals/${dealId}/comments`,
      headers: bearer(token),
      payload: { body: 'first line\n\tsecond line' },
    });
    expect(answer.statusCode).toBe(200);
  });

  it.each([
    ['a search with a line break', 'GET', '/api/v1/deals?q=phone%0Acase', undefined],
    [
      'a sign-in name with a tab',
      'POST',
      '/api/v1/auth/login',
      { username: 'some\tone', password: 'secret1' },
    ],
    [
      'a sign-in code with an escape',
      'POST',
      '/api/v1/auth/login',
      { username: 'someone', password: 'secret1', otp: '12\u001b34' },
    ],
  ] as [string, 'GET' | 'POST', string, object | undefined][])(
    'a control character in a one-line field (%s) answers 400 with an Arabic detail',
    async (_what, method, url, payload) => {
      // No token is sent, so the refusal cannot depend on being signed in. The sign-in rows must
      // also fail on the text itself with 400, before the name and password matter.
      const answer = await t.app.inject({ method, url, ...(payload ? { payload } : {}) });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ detail: TEXT_NOT_ONE_LINE });
    },
  );
});
