/*
 * Exercises the settings loader with hand-made environment objects: defaults, parsed values,
 * refused values and the key files it leaves on disk. Each call names its own data folder, because
 * loading is not free of side effects: without given keys it writes a secret key and a Web Push
 * key pair there. The tests share one temporary folder, so the first load creates those files and
 * later loads read them back. Where the absence of a file matters, a test makes a second folder
 * and removes it itself.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

/**
 * A load without DATA_DIR would resolve to ./data under the working directory and put key files
 * there.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kavo-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('loadSettings', () => {
  it('has working defaults', () => {
    const settings = loadSettings({ DATA_DIR: dataDir });
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: null,
      databasePoolSize: 10,
      publicSiteUrl: 'http://127.0.0.1:8080',
      adminUsername: 'admin',
      adminPassword: null,
      bodyLimitBytes: 1024 * 1024,
      trustProxy: false,
      trustAfter: 1,
      feedCacheMs: 1000,
    });
    // The folder depends on where the project is checked out, so only its end is compared, with
    // either path separator.
    expect(settings.appDistDir).toMatch(/app[\\/]dist$/);
  });

  it('keeps a generated secret key in the data folder, readable by the owner only, across loads', () => {
    const first = loadSettings({ DATA_DIR: dataDir }).secretKey;
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(first.length).toBeGreaterThanOrEqual(43);
    expect(loadSettings({ DATA_DIR: dataDir }).secretKey).toBe(first);
    // The mode also carries the file type, so the mask keeps just the nine permission bits.
    expect(statSync(join(dataDir, 'secret.key')).mode & 0o777).toBe(0o600);
    // A given key wins over the stored one, although secret.key already exists in this folder.
    expect(loadSettings({ DATA_DIR: dataDir, SECRET_KEY: 'given' }).secretKey).toBe('given');
  });

  it('keeps a generated Web Push key pair in the data folder, or takes a given one', () => {
    const first = loadSettings({ DATA_DIR: dataDir });
    // An uncompressed P-256 point is one marker byte, 4, followed by two 32-byte coordinates: 1 +
    // 32 + 32 = 65.
    expect(Buffer.from(first.vapidPublicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.vapidPrivateKey, 'base64url')).toHaveLength(32);
    expect(loadSettings({ DATA_DIR: dataDir }).vapidPublicKey).toBe(first.vapidPublicKey);
    expect(statSync(join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    const given = { VAPID_PUBLIC_KEY: first.vapidPublicKey, VAPID_PRIVATE_KEY: first.vapidPrivateKey };
    // The shared folder already holds vapid.json, so only an empty one can show that a given pair
    // writes no file.
    const other = mkdtempSync(join(tmpdir(), 'kavo-settings-'));
    try {
      expect(loadSettings({ DATA_DIR: other, ...given })).toMatchObject({
        vapidPublicKey: first.vapidPublicKey,
      });
      expect(existsSync(join(other, 'vapid.json'))).toBe(false);
      expect(() => loadSettings({ DATA_DIR: other, VAPID_PUBLIC_KEY: first.vapidPublicKey })).toThrow(
        /set together/,
      );
      // Both halves are present here, so the pair check passes and the length check refuses:
      // "short" decodes to far fewer than 32 bytes.
      expect(() => loadSettings({ DATA_DIR: other, ...given, VAPID_PRIVATE_KEY: 'short' })).toThrow(/P-256/);
      expect(() => loadSettings({ DATA_DIR: other, ...given, VAPID_SUBJECT: 'http://x' })).toThrow(
        /VAPID_SUBJECT/,
      );
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('reads the environment', () => {
    // The trailing slash of the site address is dropped, and a feed cache of '0' is a real value,
    // the lowest allowed, not a missing one.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://db/kavo',
      DATABASE_POOL_SIZE: '24',
      PUBLIC_SITE_URL: 'https://deals.example/',
      TRUST_PROXY: 'true',
      ADMIN_PASSWORD: 'chosen',
      FEED_CACHE_MS: '0',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://db/kavo',
      databasePoolSize: 24,
      publicSiteUrl: 'https://deals.example',
      trustProxy: true,
      adminPassword: 'chosen',
      feedCacheMs: 0,
    });
  });

  it('leaves the outside tools offline until their addresses are given', () => {
    expect(loadSettings({ DATA_DIR: dataDir })).toMatchObject({
      carrierUrl: null,
      carrierApiKey: null,
      reviewsUrl: null,
      trackLookupsPerHour: 60,
      reviewSummariesPerDay: 4,
      assistantMessagesPerHour: 30,
    });
    const set = loadSettings({
      DATA_DIR: dataDir,
      CARRIER_URL: 'https://track.example/v1/track/',
      CARRIER_API_KEY: 'k',
      REVIEWS_URL: 'https://feedback.aliexpress.com',
    });
    expect(set).toMatchObject({
      carrierUrl: 'https://track.example/v1/track',
      carrierApiKey: 'k',
      reviewsUrl: 'https://feedback.aliexpress.com',
    });
  });

  it('keeps media in the data folder until a bucket is named, and takes its keys in pairs', () => {
    expect(loadSettings({ DATA_DIR: dataDir })).toMatchObject({ mediaS3Bucket: null, mediaPublicUrl: null });
    const set = loadSettings({
      DATA_DIR: dataDir,
      MEDIA_S3_BUCKET: 'kavo-media',
      MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000/',
      MEDIA_S3_REGION: 'eu-west-3',
      MEDIA_S3_ACCESS_KEY_ID: 'id',
      MEDIA_S3_SECRET_ACCESS_KEY: 'secret',
      MEDIA_PUBLIC_URL: 'https://media.example/',
    });
    expect(set).toMatchObject({
      mediaS3Bucket: 'kavo-media',
      mediaS3Endpoint: 'http://127.0.0.1:9000',
      mediaS3Region: 'eu-west-3',
      mediaS3AccessKeyId: 'id',
      mediaS3SecretAccessKey: 'secret',
      mediaPublicUrl: 'https://media.example',
    });
    // One half of the pair is refused even though no bucket is named.
    expect(() => loadSettings({ DATA_DIR: dataDir, MEDIA_S3_ACCESS_KEY_ID: 'id' })).toThrow(
      'MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY must be set together',
    );
    expect(() => loadSettings({ DATA_DIR: dataDir, MEDIA_PUBLIC_URL: 'media.example' })).toThrow(
      'MEDIA_PUBLIC_URL must be an http or https address',
    );
  });

  // NODE_ENV only moves the fallbacks: the last row shows that explicit log settings win in
  // production too.
  it.each([
    [{}, 'warn', 'text'],
    [{ NODE_ENV: 'production' }, 'info', 'json'],
    [{ LOG_LEVEL: 'info' }, 'info', 'text'],
    [{ NODE_ENV: 'production', LOG_FORMAT: 'text', LOG_LEVEL: 'error' }, 'error', 'text'],
  ])(
    'logs requests as JSON in production and only warnings as short lines otherwise (%o)',
    (env, level, format) => {
      expect(loadSettings({ DATA_DIR: dataDir, ...env })).toMatchObject({
        logLevel: level,
        logFormat: format,
      });
    },
  );

  // Several rows sit just outside a range: a pool of 0 is below its minimum of 1, and 0.5 is
  // within the cache's range but not whole.
  it.each([
    ['LOG_LEVEL', 'verbose'],
    ['LOG_FORMAT', 'pretty'],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TRUST_PROXY', 'maybe'],
    ['BODY_LIMIT_BYTES', '-1'],
    ['DATABASE_POOL_SIZE', '0'],
    ['CARRIER_URL', 'ftp://carrier.example'],
    ['REVIEWS_URL', 'not an address'],
    ['REVIEW_SUMMARIES_PER_DAY', '0'],
    ['FEED_CACHE_MS', '-1'],
    ['FEED_CACHE_MS', '0.5'],
  ])('refuses %s=%s at start rather than running misconfigured', (name, value) => {
    // A string given to toThrow must occur in the message, so each refusal has to name the
    // variable at fault.
    expect(() => loadSettings({ DATA_DIR: dataDir, [name]: value })).toThrow(name);
  });
});
