/*
 * Sends malformed ids, bodies and queries to the moderation routes as a moderator, and expects
 * each to be refused with a 4xx and a "detail" while the stored data stays as it was. One table
 * crosses every listed route with every bad id, the other pairs real ids with bad input, and both
 * run through the same test. All cases share one deal, comment and author made once up front, so a
 * request that did change something would also disturb the cases after it.
 */
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { comments, users } from '../src/db/schema/index.js';
import { aDeal } from './builders.js';
import { aMember, dealRow, logSize, type Member } from './admin-helpers.js';
import { bearer, testAppForAll } from './helpers.js';

const t = testAppForAll();
let moderator: Member;
let author: Member;
let dealId: number;
let commentId: number;

beforeAll(async () => {
  moderator = await aMember(t, true);
  author = await aMember(t);
  // Order matters here: the deal needs the author's id, and the comment below needs the deal's id.
  dealId = (await aDeal(t.db, t.settings, author.id, { status: 'pending', endsAt: null })).id;
  const [comment] = await t.db
    .insert(comments)
    .values({ dealId, userId: author.id, body: 'تعليق', hidden: true })
    .returning();
  commentId = comment!.id;
});

/**
 * 10,240 Arabic letters. Each takes two bytes in UTF-8, so the text is 20,480 bytes when sent.
 */
const TEN_KB = 'ع'.repeat(10 * 1024);
const NUL = 'a\u0000b';
/**
 * Each value fails as a positive whole id in its own way: `Number('1e309')` is Infinity,
 * `Number('0x')` and `Number('abc')` are NaN, 1.5 is not whole, 0 and -1 are not positive, and
 * 99999999999 is above 2147483647, the largest signed 32-bit integer.
 */
const BAD_IDS = ['1e309', '0', '-1', '1.5', 'abc', '99999999999', '0x'];

type Method = 'GET' | 'POST' | 'DELETE';
/** `{deal}`, `{comment}` and `{user}` stand for real ids; a string payload is sent as raw JSON. */
type Case = [Method, string, unknown];

/**
 * Method, path and body for each route that takes an id. A route added here is tested with every
 * bad id without further work.
 */
const routes: [Method, string, unknown][] = [
  ['POST', '/deals/{id}/approve', undefined],
  ['POST', '/deals/{id}/reject', { ban: false }],
  ['DELETE', '/deals/{id}', undefined],
  ['POST', '/deals/{id}/expire', { expired: true }],
  ['POST', '/deals/{id}/edit', { title: 'x' }],
  ['GET', '/deals/{id}/links', undefined],
  ['POST', '/deals/{id}/boost', { value: 1 }],
  ['POST', '/deals/{id}/badge', { badge: null }],
  ['DELETE', '/comments/{id}', undefined],
  ['POST', '/comments/{id}/restore', undefined],
  ['POST', '/users/{id}/ban', { ban: true }],
  ['POST', '/coupons/{id}/edit', undefined],
  ['DELETE', '/coupons/{id}', undefined],
  ['DELETE', '/sales/{id}', undefined],
  ['POST', '/stickers/{id}/toggle', undefined],
  ['DELETE', '/stickers/{id}', undefined],
  ['POST', '/feedback/{id}/done', undefined],
  ['DELETE', '/feedback/{id}', undefined],
];

/**
 * Builds one case per route and id, 18 routes by 7 ids making 126. For example,
 * '/deals/{id}/boost' with '1e309' becomes '/deals/1e309/boost', and the route's body goes along
 * unchanged.
 */
const badIds: Case[] = routes.flatMap(([method, path, body]) =>
  BAD_IDS.map((id): Case => [method, path.replace('{id}', id), body]),
);

/**
 * Objects are serialised as usual, while strings go out exactly as written. That is the only way
 * to send broken JSON, and also a number such as 1e309: in an object it would be Infinity, which
 * `JSON.stringify` turns into null, so the server would never see the overflow.
 */
const badBodies: Case[] = [
  ['POST', '/deals/{deal}/approve', { unexpected: 1 }],
  ['POST', '/deals/{deal}/approve', '[]'],
  ['DELETE', '/deals/{deal}', { unexpected: 1 }],
  ['DELETE', '/comments/{comment}', { why: 'x' }],
  ['POST', '/comments/{comment}/restore', { unexpected: 1 }],
  ['POST', '/deals/{deal}/reject', {}],
  ['POST', '/deals/{deal}/reject', { ban: 'yes' }],
  ['POST', '/deals/{deal}/reject', { ban: 1 }],
  ['POST', '/deals/{deal}/reject', { ban: 'true' }],
  ['POST', '/deals/{deal}/reject', { ban: false, reason: 'x' }],
  ['POST', '/deals/{deal}/reject', '{"ban": fals'],
  ['POST', '/deals/{deal}/expire', { expired: null }],
  ['POST', '/deals/{deal}/expire', { expired: 'false' }],
  ['POST', '/deals/{deal}/boost', { value: '5' }],
  ['POST', '/deals/{deal}/boost', { value: true }],
  ['POST', '/deals/{deal}/boost', { value: 5.5 }],
  ['POST', '/deals/{deal}/boost', { value: -1 }],
  ['POST', '/deals/{deal}/boost', { value: 61 }],
  ['POST', '/deals/{deal}/boost', '{"value": 1e309}'],
  ['POST', '/deals/{deal}/boost', { value: 5, extra: 1 }],
  ['POST', '/deals/{deal}/badge', { badge: 'gold' }],
  ['POST', '/deals/{deal}/badge', { badge: 'BEST' }],
  ['POST', '/deals/{deal}/badge', { badge: 1 }],
  ['POST', '/deals/{deal}/badge', {}],
  ['POST', '/deals/{deal}/badge', { badge: 'best', boost: 3 }],
  ['POST', '/deals/{deal}/edit', { title: TEN_KB }],
  ['POST', '/deals/{deal}/edit', { description: TEN_KB }],
  ['POST', '/deals/{deal}/edit', { title: NUL }],
  ['POST', '/deals/{deal}/edit', { description: NUL }],
  ['POST', '/deals/{deal}/edit', { coupon: NUL }],
  ['POST', '/deals/{deal}/edit', { affiliate_link: `https://www.aliexpress.com/${NUL}` }],
  ['POST', '/deals/{deal}/edit', { title: 42 }],
  ['POST', '/deals/{deal}/edit', { price_deal: '10' }],
  ['POST', '/deals/{deal}/edit', { price_deal: 0 }],
  ['POST', '/deals/{deal}/edit', { price_deal: -5 }],
  ['POST', '/deals/{deal}/edit', '{"price_deal": 1e309}'],
  ['POST', '/deals/{deal}/edit', { currency: 'EUR' }],
  ['POST', '/deals/{deal}/edit', { category: 'cars' }],
  ['POST', '/deals/{deal}/edit', { hidden_link: 'both' }],
  ['POST', '/deals/{deal}/edit', { status: 'published' }],
  ['POST', '/deals/{deal}/edit', { title: 'x', boost: 60 }],
  ['POST', '/users/{user}/ban', { ban: 'on' }],
  ['POST', '/users/{user}/ban', { ban: true, purge: false }],
  ['POST', '/users/{user}/ban', 'null'],
  ['GET', '/log?page=1e309', undefined],
  ['GET', '/log?page=0', undefined],
  ['GET', '/log?page_size=101', undefined],
  ['GET', '/log?page_size=abc', undefined],
  ['GET', '/log?page=1&sort=old', undefined],
  ['POST', '/sales/parse', { text: 42 }],
  ['POST', '/sales/parse', { text: 'من 25 إلى 28 نوفمبر', via: 'ai' }],
  ['POST', '/sales/parse', { text: NUL }],
  ['POST', '/sales', { items: [{ name: 'x', start: '1e309', end: '2099-01-01T00:00:00Z' }] }],
  ['POST', '/sales', '{"items": [}'],
  ['POST', '/feedback/1/done', { handled: true }],
];

describe('bad input to the moderation routes', () => {
  const send = (method: Method, path: string, payload: unknown) => {
    // Real ids are filled in at send time because the case tables are built while the file loads,
    // before `beforeAll` has created any rows. With a deal id of 7, '/deals/{deal}/boost' becomes
    // '/api/v1/admin/deals/7/boost'. Paths from the bad-id table hold no placeholder by now and
    // pass through unchanged.
    const url = `/api/v1/admin${path
      .replace('{deal}', String(dealId))
      .replace('{comment}', String(commentId))
      .replace('{user}', String(author.id))}`;
    const headers: Record<string, string> = bearer(moderator.token);
    // `inject` sets the JSON content type itself only for object payloads. Without this header a
    // raw string would not reach the JSON parser, and the case would test the wrong refusal.
    if (typeof payload === 'string') headers['content-type'] = 'application/json';
    return t.app.inject({
      method,
      url,
      headers,
      ...(payload !== undefined ? { payload: payload as string | Record<string, unknown> } : {}),
    });
  };

  // `%j` prints the payload as JSON, so the title of a failed case shows the exact request.
  it.each([...badIds, ...badBodies])(
    '%s %s %j answers 4xx with a detail and changes nothing',
    async (method, path, payload) => {
      // Taken afresh for every case: the whole deal row, so a change to any column shows, and the
      // number of log entries, so a refused request that still wrote to the log fails too.
      const before = { deal: await dealRow(t, dealId), log: await logSize(t) };
      const answer = await send(method, path, payload);
      expect(answer.statusCode, answer.body).toBeGreaterThanOrEqual(400);
      // A 5xx fails the case: bad input has to be turned down on purpose, not end in a server
      // error.
      expect(answer.statusCode, answer.body).toBeLessThan(500);
      expect(answer.json()).toHaveProperty('detail');
      expect({ deal: await dealRow(t, dealId), log: await logSize(t) }).toEqual(before);
      // The deal and the log don't show the author's own state, so the ban flag is read
      // separately. It matters for the ban cases and for rejections that carry a `ban` value.
      const [member] = await t.db.select().from(users).where(eq(users.id, author.id));
      expect(member!.banned).toBe(false);
      // The query does not filter on `hidden`, so the hidden comment still counts as one row. This
      // checks that it was not deleted.
      expect(await t.db.select().from(comments).where(eq(comments.id, commentId))).toHaveLength(1);
    },
  );
});
