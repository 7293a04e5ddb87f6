import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialSize } from './initial-size.mjs';

/**
 * The home screen's own scripts and styles, as the service sends them to a phone: the budget is the size
 * reached (about 131 KB gzip and 112 KB brotli) with a little room, so that growth is a decision. The
 * goal is 120 KB gzip and 105 KB brotli; React, React DOM and the list virtualiser alone take 80 KB gzip.
 */
const INITIAL_GZIP_LIMIT = 133 * 1024;
const INITIAL_BROTLI_LIMIT = 114 * 1024;

const appRoot = join(import.meta.dirname, '..');
const dist = mkdtempSync(join(tmpdir(), 'kavo-app-build-'));

beforeAll(async () => {
  // Vitest runs with NODE_ENV=test, which would bundle React's development build.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: appRoot, logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = mode;
  }
}, 120_000);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('the production build', () => {
  it('keeps the home screen within its download budget', () => {
    const size = initialSize(dist);
    expect(size.assets.some((path) => path.endsWith('.js'))).toBe(true);
    expect(size.assets.some((path) => path.endsWith('.css'))).toBe(true);
    expect(size.gzip).toBeLessThanOrEqual(INITIAL_GZIP_LIMIT);
    expect(size.brotli).toBeLessThanOrEqual(INITIAL_BROTLI_LIMIT);
  });

  it('writes brotli and gzip copies that decode to the very bytes of each text file', () => {
    const files = readdirSync(dist, { recursive: true, encoding: 'utf8' });
    const texts = files.filter((name) => /\.(?:js|css|html|webmanifest)$/.test(name));
    expect(texts.length).toBeGreaterThan(10);
    for (const name of texts) {
      const bytes = readFileSync(join(dist, name));
      if (bytes.length < 200) continue;
      expect(brotliDecompressSync(readFileSync(join(dist, `${name}.br`))).equals(bytes), name).toBe(true);
      expect(gunzipSync(readFileSync(join(dist, `${name}.gz`))).equals(bytes), name).toBe(true);
    }
  });

  it('leaves pictures as they are', () => {
    const files = readdirSync(dist, { recursive: true, encoding: 'utf8' });
    expect(files.some((name) => name.endsWith('.png'))).toBe(true);
    expect(files.filter((name) => /\.png\.(?:br|gz)$/.test(name))).toEqual([]);
  });
});
