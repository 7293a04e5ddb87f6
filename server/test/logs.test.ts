/*
 * Captures what the app logs and checks that secrets stay out of it while failures remain
 * traceable. The suite runs once for each log format, with its own app, database and `lines`
 * array, and the app's log stream pushes into that array. Tests drive the app through injected
 * requests and then search the joined lines. Two extra routes fail on demand, and the media bucket
 * is unreachable, so the error paths are covered as well. The tests share `lines`, so those that
 * look at only their own requests empty it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/client.js';
import { bearer, multipart, openTestDatabase, signUp, testSettings } from './helpers.js';

/**
 * These two are distinctive enough that finding either in the log can only mean the setting itself
 * was written there.
 */
const MEDIA_KEY_ID = 'AKIAKAVOLOGGED000017';
const MEDIA_SECRET = 'media-secret-access-key-17';
// A bucket on a port nothing listens on: every upload fails there.
const UNREACHABLE_BUCKET = {
  mediaS3Bucket: 'kavo-media',
  mediaS3Endpoint: 'http://127.0.0.1:9',
  mediaS3AccessKeyId: MEDIA_KEY_ID,
  mediaS3SecretAccessKey: MEDIA_SECRET,
};

describe.each(['json', 'text'] as const)('%s logs', (logFormat) => {
  // Emptied with `length = 0`, which keeps the same array that the log stream pushes into.
  const lines: string[] = [];
  let app: FastifyInstance;
  let database: Database;

  beforeAll(async () => {
    database = await openTestDatabase();
    // The level is `debug`, so the searches for secrets also cover the most detailed lines the app
    // writes at that level.
    app = await buildApp(testSettings({ logLevel: 'debug', logFormat, ...UNREACHABLE_BUCKET }), {
      db: database.db,
      logStream: { write: (line) => void lines.push(line) },
    });
    // Extra routes have to be added before `app.ready()`, since Fastify refuses new ones once it
    // has started.
    app.post('/api/v1/test-failure', () => Promise.reject(new Error('database went away')));
    // A statement refused by the database: its message quotes the parameter it refused.
    app.post('/api/v1/test-statement', async (request) => {
      const { value } = request.body as { value: string };
      // The template sends `value` as the parameter `$1`, apart from the SQL text. The cast makes
      // the database read it as an integer, so a text that is not a number is refused.
      return database.db.execute(sql`SELECT ${value}::integer AS n FROM users`);
    });
    await app.ready();
  });
  afterAll(async () => {
    // The app uses this database, so it is closed before it.
    await app.close();
    await database.close();
  });

  it('never contain passwords, tokens or two-factor secrets', async () => {
    const password = 'Sup3r-Secret-Pass!';
    const registered = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { username: 'logged_member', password },
    });
    const token = registered.json<{ token: string }>().token;
    const signedIn = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: 'logged_member', password },
    });
    const secondToken = signedIn.json<{ token: string }>().token;
    // The wrong password is the right one with an `x` added, so the search for the right one below
    // would find this one too.
    await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: 'logged_member', password: password + 'x' },
    });
    const setup = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/totp/setup',
      headers: bearer(token),
    });
    const secret = setup.json<{ secret: string }>().secret;
    await app.inject({ url: '/api/v1/auth/me', headers: bearer(secondToken) });

    const log = lines.join('');
    // An empty log would pass every search below, so there must be some lines first.
    expect(lines.length).toBeGreaterThanOrEqual(5);
    for (const value of [password, token, secondToken, secret]) {
      // A very short value could match by chance, and an empty one is contained in any text.
      expect(value.length).toBeGreaterThan(10);
      expect(log).not.toContain(value);
    }
    // Catches a logged Authorization header even if its token were cut or masked.
    expect(log.toLowerCase()).not.toContain('bearer');
  });

  it('never contain the keys of the media store, also when it fails an upload', async () => {
    lines.length = 0;
    const { token } = await signUp(app);
    // A real JPEG, so that the request gets as far as the store and fails there with 503, not on
    // the picture.
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    const form = {
      url: 'https://www.aliexpress.com/item/1005001234567.html',
      price_deal: '5',
      title: 'مصباح',
    };
    const body = multipart({ ...form, currency: 'USD' }, { data: picture });
    const answer = await app.inject({
      method: 'POST',
      url: '/api/v1/deals',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
    expect(answer.statusCode).toBe(503);
    const log = lines.join('');
    // Shows that the failure was logged at all, which gives the search for the keys something to
    // search.
    expect(log).toContain('media store unreachable');
    for (const key of [MEDIA_KEY_ID, MEDIA_SECRET]) {
      expect(log).not.toContain(key);
      expect(answer.body).not.toContain(key);
    }
  });

  it.runIf(logFormat === 'json')(
    'answer unexpected failures with a generic 500 and log them with the request id, without the body',
    async () => {
      lines.length = 0;
      const answer = await app.inject({
        method: 'POST',
        url: '/api/v1/test-failure',
        payload: { password: 'body-secret-123' },
        headers: bearer('a-token-value-that-is-long-enough'),
      });
      expect(answer.statusCode).toBe(500);
      expect(answer.json()).toEqual({ detail: 'حدث خطأ في الخادم' });
      // Each entry is one line of JSON, and 50 is the number Pino gives to the level `error`.
      const errors = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((e) => e.level === 50);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toHaveProperty('reqId');
      expect(JSON.stringify(errors[0])).toContain('database went away');
      expect(lines.join('')).not.toContain('body-secret-123');
      expect(lines.join('')).not.toContain('a-token-value-that-is-long-enough');
    },
  );

  it.runIf(logFormat === 'text')(
    'show one short line per request and unexpected failures with their cause',
    async () => {
      lines.length = 0;
      await app.inject({ url: '/api/v1/deals?sort=new&q=secret-query' });
      const failed = await app.inject({
        method: 'POST',
        url: '/api/v1/test-failure',
        payload: { password: 'body-secret-123' },
      });
      expect(failed.statusCode).toBe(500);
      const shown = lines.join('');
      // Comparing the whole list means one request gives exactly one line. In the pattern the
      // status follows the path directly, so the query string has no place in it.
      expect(lines.filter((line) => line.includes('/api/v1/deals'))).toEqual([
        expect.stringMatching(/^\d\d:\d\d:\d\d GET \/api\/v1\/deals 200 \d+ ms\n$/),
      ]);
      // The `m` flag lets `^` match at any line of the joined log. The message must be followed by
      // the first line of the stack.
      expect(shown).toMatch(/^\d\d:\d\d:\d\d error: unexpected error\nError: database went away\n\s+at /m);
      expect(shown).toMatch(/POST \/api\/v1\/test-failure 500 \d+ ms\n/);
      // No brace at all means no object was printed into the text format.
      expect(shown).not.toContain('{');
      expect(shown).not.toContain('secret-query');
      expect(shown).not.toContain('body-secret-123');
    },
  );

  it("name a failed statement's error code and table, never its parameters or the values refused", async () => {
    lines.length = 0;
    const answer = await app.inject({
      method: 'POST',
      url: '/api/v1/test-statement',
      payload: { value: 'comment-text-secret' },
    });
    expect(answer.statusCode).toBe(500);
    expect(lines.join('')).not.toContain('comment-text-secret');
    // Text lines have no fields to parse, so for them the test ends with the search above.
    if (logFormat !== 'json') return;
    const errors = lines
      .map((line) => JSON.parse(line) as { level: number; err?: Record<string, unknown> })
      .filter((e) => e.level === 50);
    expect(errors).toHaveLength(1);
    // 22P02 is PostgreSQL's code for text that is not valid for its type. The logged statement
    // still has `$1` where the value went, so it can be identified without showing the value.
    expect(errors[0]!.err).toMatchObject({
      code: '22P02',
      statement: 'SELECT $1::integer AS n FROM users',
    });
  });
});
