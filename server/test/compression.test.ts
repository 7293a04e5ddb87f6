/*
 * Checks how the app sends compressed answers, both JSON that it packs itself and built files that
 * already have .br and .gz copies beside them. The setup writes a small build into a temporary
 * directory, starts the app on it and adds enough deals to make the list answer long. The tests
 * then send requests with different accept-encoding headers and compare the headers and the raw
 * bytes, decoded where needed, with the known text. They share the one app and directory and only
 * read from them, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_ABOVE_BYTES } from '../src/app.js';
import { aDeal } from './builders.js';
import { buildTestApp, signUp, type TestApp } from './helpers.js';

const INDEX = `<!doctype html><html lang="ar" dir="rtl"><head><title>Kavo Deals</title></head><body>${'<div></div>'.repeat(120)}</body></html>`;
const SCRIPT = Array.from(
  { length: 400 },
  (_, i) => `export const value${i} = ${i * 7} + "${'x'.repeat(i % 13)}";`,
).join('\n');
/**
 * Written without compressed copies, and short enough to stay below COMPRESS_ABOVE_BYTES.
 */
const TINY = 'console.log(1);';

/**
 * Keyed by the content-encoding value, so one test body can decode whichever encoding its row asks
 * for.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

/** What the app build writes: the file and its compressed copies. */
function writeBuilt(dir: string, name: string, text: string, compressed = true): void {
  const path = join(dir, name);
  writeFileSync(path, text);
  if (!compressed) return;
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

let t: TestApp;
/**
 * Made while the module loads, so the path exists before beforeAll fills it.
 */
const dist = mkdtempSync(join(tmpdir(), 'kavo-dist-'));

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeBuilt(dist, 'index.html', INDEX);
  writeBuilt(dist, 'assets/index-abc123.js', SCRIPT);
  writeBuilt(dist, 'assets/tiny-abc123.js', TINY, false);
  t = await buildTestApp({ settings: { appDistDir: dist } });
  const author = await signUp(t.app);
  // Eight deals bring the list answer above the compression threshold; the first test checks that
  // they still do.
  for (let i = 0; i < 8; i++) await aDeal(t.db, t.settings, author.username, { title: `صفقة رقم ${i}` });
});
afterAll(async () => {
  // The app is closed before the directory it serves from is removed.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('compressed answers', () => {
  it.each(['br', 'gzip'])(
    'sends a JSON answer above a kilobyte as %s, decoding to the same bytes',
    async (encoding) => {
      // Asked without accept-encoding, this answer is the baseline for both the size and the bytes
      // of the packed one.
      const plain = await t.app.inject({ url: '/api/v1/deals' });
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const packed = await t.app.inject({
        url: '/api/v1/deals',
        headers: { 'accept-encoding': `${encoding}` },
      });
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Vary keeps a shared cache from handing a compressed answer to a client that did not ask
      // for it.
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(decoders[encoding]?.(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    },
  );

  it('prefers brotli when the browser takes both', async () => {
    const answer = await t.app.inject({
      url: '/api/v1/deals',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(answer.headers['content-encoding']).toBe('br');
  });

  it.each([
    ['a short JSON answer', '/api/v1/feed-tips'],
    ['a refusal', '/api/v1/deals/999999'],
    ['a file with no compressed copy', '/assets/tiny-abc123.js'],
  ])('sends %s as it is', async (_case, url) => {
    // Both encodings are offered, so an answer without content-encoding is the app's choice and
    // not the client's.
    const answer = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.rawPayload.length).toBeLessThan(COMPRESS_ABOVE_BYTES);
  });

  it.each(['br', 'gzip'])('serves a built script from its %s copy, kept a year', async (encoding) => {
    const answer = await t.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decoders[encoding]?.(answer.rawPayload).toString()).toBe(SCRIPT);
  });

  it('serves the script itself to a client that takes no compression', async () => {
    const answer = await t.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(SCRIPT);
  });

  it('serves index.html compressed, never kept, with the security headers', async () => {
    const answer = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(answer.headers['content-encoding']).toBe('br');
    // The page can be stored, but no-cache makes the browser check with the server before using it
    // again.
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(INDEX);
  });

  it('answers HEAD with the headers of the compressed copy and no body', async () => {
    // The GET supplies the expected length: HEAD must announce the size of the brotli copy, not
    // that of the plain script.
    const get = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    const head = await t.app.inject({
      method: 'HEAD',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.rawPayload.length));
    expect(head.rawPayload.length).toBe(0);
  });

  it('answers a repeated request with 304 and no body', async () => {
    const first = await t.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Repeats the same accept-encoding with the tag, so the request names the same compressed form
    // that the first answer gave.
    const again = await t.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});
