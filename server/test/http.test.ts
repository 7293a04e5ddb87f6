/*
 * Checks the HTTP behaviour that belongs to no single feature: error answers, security headers,
 * and which file or page a path gets. Requests are injected into two apps. `t`, with a small body
 * limit, serves the first two groups; `built` is given a temporary folder that plays the part of
 * the front-end build. The last group mostly draws the line between paths that must get `INDEX`
 * and paths that must get a 404, and it relies on the files its `beforeAll` writes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_ADDRESS } from '../src/app.js';
import { buildTestApp, type TestApp, testAppForAll } from './helpers.js';

/**
 * Answers are compared with this text as a whole, which tells the app's page from any other HTML.
 */
const INDEX = '<!doctype html><html lang="ar" dir="rtl"><body><div id="root"></div></body></html>';

/**
 * 2048 bytes is low enough for a password of 4000 characters to go over it.
 */
const t = testAppForAll({ settings: { bodyLimitBytes: 2048 } });

describe('errors on the wire', () => {
  // The last item of a row is spread into the same login call, so a row changes only the headers
  // and payload it names. The types of the rows differ, which is why the request parts sit in one
  // object.
  it.each([
    [
      'malformed JSON',
      400,
      { headers: { 'content-type': 'application/json' }, payload: '{"username": "a", "password": ' },
    ],
    ['an oversized body', 413, { payload: { username: 'someone', password: 'x'.repeat(4000) } }],
    [
      'an unsupported content type',
      415,
      { headers: { 'content-type': 'application/xml' }, payload: '<login/>' },
    ],
  ])('answers %s with %i and an Arabic detail', async (_case, status, request) => {
    const answer = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', ...request });
    expect(answer.statusCode).toBe(status);
    // U+0600 to U+06FF is the Arabic block, and one character from it is enough to match.
    expect(answer.json<{ detail: unknown }>().detail).toMatch(/[\u0600-\u06FF]/);
  });

  it.each([
    ['a list instead of an object', ['a', 'b']],
    ['a number instead of an object', 42],
    ['null', null],
  ])('answers 4xx, never 500, for %s', async (_case, payload) => {
    // The payload is turned into text here and given an explicit content type, so a bare `42` or
    // `null` arrives as valid JSON. That takes the request past the parser to the code that
    // expects an object.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.json()).toHaveProperty('detail');
  });

  it.each([
    ['GET', '/api/v1/no-such-thing'],
    ['POST', '/api/v1/deals/1/unknown'],
    ['GET', '/api/v2/anything'],
    ['DELETE', '/somewhere'],
  ])('answers %s %s with 404 and a detail', async (method, url) => {
    // The cast only satisfies the type checker; the method sent is the one in the row.
    const answer = await t.app.inject({ method: method as 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ detail: 'غير موجود' });
  });

  // The first three paths cannot be decoded: `%` and `%zz` lack two hex digits, and the bytes C0
  // AE are an overlong form that UTF-8 forbids. The last two decode without trouble and are
  // refused for their length, hence 414 instead of 400. Both kinds must carry the same detail.
  it.each([
    { path: 'a broken percent sign', url: '/api/v1/deals/%', status: 400 },
    { path: 'a byte that is not UTF-8', url: '/api/v1/deals/%C0%AE', status: 400 },
    { path: 'a broken percent sign in a file path', url: '/media/%zz', status: 400 },
    { path: 'an id of 400 digits', url: `/api/v1/deals/${'9'.repeat(400)}`, status: 414 },
    { path: 'a tracking number of 5000 characters', url: `/api/v1/track/${'x'.repeat(5000)}`, status: 414 },
  ])('answers a path with $path with $status and a detail', async ({ url, status }) => {
    const answer = await t.app.inject({ url });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ detail: BAD_ADDRESS });
  });

  it('sends nosniff on every answer', async () => {
    // A 404 is used on purpose, since the header has to be present on errors too; the groups below
    // check it on pages and media.
    const answer = await t.app.inject({ url: '/api/v1/no-such-thing' });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('pages', () => {
  it('serves an Arabic, right-to-left privacy page with the security headers', async () => {
    const answer = await t.app.inject({ url: '/privacy' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toContain('lang="ar"');
    expect(answer.body).toContain('dir="rtl"');
    expect(answer.body).toContain('سياسة الخصوصية');
    expect(answer.body).toContain('حذف');
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('answers "/" with a page saying the app is not built when it is missing', async () => {
    // A missing build is still answered with 200, so the text of the page is what tells the two
    // cases apart.
    const answer = await t.app.inject({ url: '/' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('لم تُبنَ');
  });
});

describe('the built app', () => {
  let built: TestApp;

  // Created as the describe body runs, before `beforeAll`, and removed again in `afterAll`.
  const dist = mkdtempSync(join(tmpdir(), 'kavo-dist-'));

  // The build folder is filled before the app is given its path. The media file has to come
  // afterwards, because the data folder is known only from the settings of the app that was built.
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1);');
    built = await buildTestApp({ settings: { appDistDir: dist } });
    mkdirSync(join(built.settings.dataDir, 'media', 'demo'), { recursive: true });
    writeFileSync(join(built.settings.dataDir, 'media', 'demo', 'x.txt'), 'media file');
  });
  afterAll(async () => {
    // The app is closed first, so it is not still running when its folder disappears.
    await built.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Apart from `/`, these paths have no file in the folder, so getting `INDEX` shows that the
  // app's page stands in for them.
  it.each(['/', '/deal/42', '/coupon/7', '/links', '/saved', '/tracking', '/assistant', '/account'])(
    'opens the app at %s with the security headers',
    async (url) => {
      const answer = await built.app.inject({ url });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(INDEX);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      // A header can be typed as a string, a list or undefined; `String` gives one text to search
      // in each case.
      const csp = String(answer.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("img-src 'self' https: data: blob:");
      expect(csp).toContain("media-src 'self' https: blob:");
      expect(csp).toContain("connect-src 'self'");
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['permissions-policy']).toBeTruthy();
    },
  );

  it('serves real files as themselves and media from the data folder', async () => {
    const script = await built.app.inject({ url: '/assets/main-abc123.js' });
    expect(script.statusCode).toBe(200);
    expect(script.body).toBe('console.log(1);');
    expect(script.headers['cache-control']).toContain('immutable');
    const media = await built.app.inject({ url: '/media/demo/x.txt' });
    expect(media.body).toBe('media file');
    expect(media.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(media.headers['x-content-type-options']).toBe('nosniff');
  });

  // With the app's page in their place, these would be a 200 with HTML, which a client asking for
  // a picture or for data would take for success.
  it('answers missing media and API paths with 404 rather than the app', async () => {
    expect((await built.app.inject({ url: '/media/none.jpg' })).json()).toEqual({ detail: 'غير موجود' });
    expect((await built.app.inject({ url: '/api/v1/nothing' })).statusCode).toBe(404);
  });

  // An `undefined` in the last place sends no Accept header. The final row uses a path that opens
  // the app elsewhere in this group, so there the Accept header alone makes the difference.
  it.each([
    ['a missing picture', '/x.png', undefined],
    ['robots.txt when the build has none', '/robots.txt', undefined],
    ['a missing script', '/assets/gone-123.js', undefined],
    ['a path asked for as JSON', '/deal/42', 'application/json'],
  ])('answers %s with 404 rather than the app', async (_what, url, accept) => {
    const answer = await built.app.inject({ url, headers: accept ? { accept } : {} });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toBe(INDEX);
  });

  it('opens the app for a browser navigation to an app path', async () => {
    // The counterpart of the JSON row above: the same path, with an Accept header that names
    // `text/html`.
    const answer = await built.app.inject({
      url: '/deal/42',
      headers: { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(INDEX);
  });

  it('never serves files outside the app folder', async () => {
    // The slashes stay encoded so that the two `..` are not folded away when the URL is parsed.
    // PostgreSQL's PG_VERSION file holds just a version number, such as `16` and a line end, and
    // that is what the pattern would match.
    const answer = await built.app.inject({ url: '/..%2f..%2fdb%2fPG_VERSION' });
    expect(answer.body).not.toMatch(/^\d+\s*$/);
  });
});
