/*
 * Runs the app against an object store and checks that media behave as they do from a folder, that
 * objects disappear with the rows that name them, and that an unreachable store is reported as
 * such. One store and one photo are shared by the whole file, while each group or test makes its
 * own app through `appWith`. Helpers send the multipart requests, and the tests then look at the
 * answer, the rows and the names in the bucket. `s3.relay` can be cut to take the store away and
 * must be opened again for the tests that follow.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { count, eq } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupArchive, readBackup, summaryOf } from '../src/backups/archive.js';
import { coupons, deals, stickers } from '../src/db/schema/index.js';
import { MEDIA_STORE_DOWN, FolderStore, mediaDirOf, type MediaStore } from '../src/media/store.js';
import { ORPHAN_GRACE_MS, sweepOrphanMedia } from '../src/media/sweep.js';
import type { Settings } from '../src/settings.js';
import { aMember, type Member } from './admin-helpers.js';
import { aDeal } from './builders.js';
import { freshProductId, photoWithMetadata } from './fixtures/marketplace.js';
import { startObjectStore, type ObjectStoreFixture } from './fixtures/object-store.js';
import { Relay } from './fixtures/relay.js';
import { bearer, buildTestApp, multipart, type TestApp, type Upload } from './helpers.js';

/**
 * Objects from earlier tests are still in this store, so tests look for their own names or compare
 * the list before and after.
 */
let s3: ObjectStoreFixture;
let photo: Buffer;
const opened: TestApp[] = [];

beforeAll(async () => {
  s3 = await startObjectStore();
  photo = await photoWithMetadata(1200, 800);
});
afterAll(async () => {
  // The apps are closed before the store they talk to.
  for (const t of opened) await t.close();
  await s3.close();
});

/**
 * Registers the app in `opened`, so callers need not close it. When `lines` is given, the app's
 * log is pushed into it; otherwise the `logStream` option is left out altogether.
 */
async function appWith(settings: Partial<Settings> = {}, lines?: string[]): Promise<TestApp> {
  const t = await buildTestApp({
    settings,
    ...(lines ? { logStream: { write: (line: string) => void lines.push(line) } } : {}),
  });
  opened.push(t);
  return t;
}

/**
 * 16 random bytes give 32 hex digits, the same form of name that a published picture is expected
 * to have below.
 */
const storedName = () => `${randomBytes(16).toString('hex')}.jpg`;
/**
 * The base address only lets `URL` parse a path without a host. `/media/w360/ab.jpg` becomes
 * `w360/ab.jpg`, which is the name used in the bucket.
 */
const nameOf = (url: string) => new URL(url, 'http://x').pathname.replace(/^\/media\//, '');
type Answer = Awaited<ReturnType<TestApp['app']['inject']>>;
/**
 * Status and body in one object, so that two answers can be compared at once. It throws when the
 * body is not JSON.
 */
const answered = (answer: Answer) => ({ status: answer.statusCode, body: answer.json<unknown>() });
/**
 * Sorted so that two listings can be compared as whole lists.
 */
const bucketNames = async () => (await s3.bucket.list()).map((entry) => entry.name).sort();

/**
 * A new product id on each call keeps two published deals from pointing to the same product.
 * Without `image` the form has no picture.
 */
function publish(t: TestApp, token: string, image?: Upload) {
  const fields = { url: `https://www.aliexpress.com/item/${freshProductId()}.html`, price_deal: '9.99' };
  const body = multipart({ ...fields, currency: 'USD', title: 'سماعات لاسلكية' }, image);
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/deals',
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

/**
 * Without an `id` this creates a coupon, with one it edits that coupon. `fields` is spread last,
 * so it can override the default texts.
 */
function saveCoupon(t: TestApp, token: string, fields: Record<string, string>, id?: number, image?: Upload) {
  const body = multipart({ title: 'كوبونات الأسبوع', body: 'خصم', position: '2', ...fields }, image);
  return t.app.inject({
    method: 'POST',
    url: id === undefined ? '/api/v1/admin/coupons' : `/api/v1/admin/coupons/${id}/edit`,
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

async function addSticker(t: TestApp, token: string) {
  const data = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#f0a' } })
    .webp()
    .toBuffer();
  // The picture goes in the field `file` with its own name and type, where the other helpers rely
  // on the defaults of `multipart`.
  const body = multipart({}, { field: 'file', name: 's.webp', type: 'image/webp', data });
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/admin/stickers',
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

/**
 * `path` starts with a slash and includes the id, as in `/stickers/5`.
 */
const remove = (t: TestApp, token: string, path: string) =>
  t.app.inject({ method: 'DELETE', url: `/api/v1/admin${path}`, headers: bearer(token) });

describe('/media/ from the bucket and from the folder', () => {
  let folder: TestApp;
  let bucket: TestApp;
  // Chosen here and not in `beforeAll`, because the `it.each` tables below use it and are built
  // before any hook runs.
  const name = storedName();
  let bytes: Buffer;

  beforeAll(async () => {
    // The two apps differ only in the store settings, and both stores get the same bytes under the
    // same name. A difference between their answers therefore comes from how the store is read.
    [folder, bucket] = await Promise.all([appWith(), appWith(s3.settings)]);
    bytes = await sharp(photo).jpeg().toBuffer();
    await new FolderStore(mediaDirOf(folder.settings.dataDir)).put(name, bytes);
    await s3.bucket.put(name, bytes);
  });

  const both = async (request: { url: string; headers?: Record<string, string>; method?: 'HEAD' }) =>
    Promise.all([folder.app.inject(request), bucket.app.inject(request)]);
  const SAME_HEADERS = ['content-type', 'content-length', 'cache-control', 'accept-ranges', 'content-range'];
  // Reduces an answer to what must be equal in both apps. ETag and Last-Modified are compared by
  // type alone, since their values may differ between a folder and a bucket. The body is turned
  // into base64 so that a plain comparison covers its bytes.
  const shown = (answer: Awaited<ReturnType<typeof both>>[number]) => ({
    status: answer.statusCode,
    ...Object.fromEntries(SAME_HEADERS.map((header) => [header, answer.headers[header]])),
    nosniff: answer.headers['x-content-type-options'],
    validators: [typeof answer.headers.etag, typeof answer.headers['last-modified']],
    body: answer.rawPayload.toString('base64'),
  });

  // Both ends of a range are included, so `bytes=100-299` asks for 200 bytes.
  it.each([
    ['the whole picture', {}, 200],
    ['a range', { range: 'bytes=100-299' }, 206],
  ])('answers %s with the same bytes and headers', async (_case, headers, status) => {
    const [fromFolder, fromBucket] = await both({ url: `/media/${name}`, headers });
    expect(fromFolder.statusCode).toBe(status);
    expect(shown(fromBucket)).toEqual(shown(fromFolder));
    // A range holds only part of the picture, so just the whole answer is compared with the
    // original bytes.
    if (status === 200) expect(fromBucket.rawPayload.equals(bytes)).toBe(true);
    expect(fromBucket.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('answers a HEAD request with the headers alone', async () => {
    const [fromFolder, fromBucket] = await both({ url: `/media/${name}`, method: 'HEAD' });
    expect(fromFolder.statusCode).toBe(200);
    // `shown` includes the body, so a store that sent bytes with a HEAD answer would differ from
    // one that did not.
    expect(shown(fromBucket)).toEqual(shown(fromFolder));
  });

  it('answers 304 to a request that holds the current validator', async () => {
    // Each app gets its own ETag back, because the two need not use the same value.
    for (const t of [folder, bucket]) {
      const first = await t.app.inject({ url: `/media/${name}` });
      const again = await t.app.inject({
        url: `/media/${name}`,
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
  });

  it.each([
    ['an unknown name', `/media/${storedName()}`],
    ['a range past the end', `/media/${name}`],
    ['a climb out of the folder', '/media/..%2Fsecret.key'],
    ['an escaped climb', '/media/%2e%2e/secret.key'],
    ['an escaped climb further down', '/media/demo/%2E%2E/%2e%2e/secret.key'],
    ['a dot file', '/media/.partial'],
  ])('refuses %s alike', async (which, url) => {
    // The row about a range names a picture that exists, so this header alone makes it fail. It is
    // added by looking for the word in the row's name.
    const headers: Record<string, string> = which.includes('range') ? { range: 'bytes=99999999-' } : {};
    const [fromFolder, fromBucket] = await both({ url, headers });
    // The range of the status is checked for the folder only; the comparison below extends it to
    // the bucket.
    expect(fromFolder.statusCode).toBeGreaterThanOrEqual(400);
    expect(fromFolder.statusCode).toBeLessThan(500);
    expect(answered(fromBucket)).toEqual(answered(fromFolder));
  });

  it('serves what a member publishes from the bucket, under the same kind of address', async () => {
    const member = await aMember(bucket);
    const answer = await publish(bucket, member.token, { data: photo });
    // The body serves as the assertion's message, so a refusal shows its detail in the test
    // output.
    expect(answer.statusCode, answer.body).toBe(200);
    const url = answer.json<{ image_url: string }>().image_url;
    expect(url).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    // The served bytes are compared with the stored object, not with the upload, so the test does
    // not demand that a picture is stored unchanged.
    const stored = await s3.bucket.read(nameOf(url));
    expect(stored).not.toBeNull();
    const served = await bucket.app.inject({ url });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(stored!)).toBe(true);
  });

  it('serves smaller sizes of a JPEG made once in the bucket, beside it', async () => {
    const answer = await bucket.app.inject({ url: `/media/w240/${name}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await sharp(answer.rawPayload).metadata()).width).toBe(240);
    expect(await s3.bucket.has(`w240/${name}`)).toBe(true);
    // The original exists here, so it is the width 200 that is refused. The next line is the
    // opposite case: a width that is served, but no original.
    expect((await bucket.app.inject({ url: `/media/w200/${name}` })).statusCode).toBe(404);
    expect((await bucket.app.inject({ url: `/media/w240/${storedName()}` })).statusCode).toBe(404);
  });
});

describe('redirects to the public address of the store', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The public address is the only addition to the bucket settings, and it turns answers with
    // bytes into redirects.
    t = await appWith({ ...s3.settings, mediaPublicUrl: 'https://media.example/kavo' });
  });

  it('sends /media/<name> to the same name there, making a smaller size first', async () => {
    const name = storedName();
    await s3.bucket.put(name, await sharp(photo).jpeg().toBuffer());
    const whole = await t.app.inject({ url: `/media/${name}` });
    expect(whole.statusCode).toBe(302);
    expect(whole.headers.location).toBe(`https://media.example/kavo/${name}`);
    // The request that follows the redirect goes to the other address and not to this app, so the
    // smaller size has to be in the bucket by then.
    const smaller = await t.app.inject({ url: `/media/w120/${name}` });
    expect(smaller.statusCode).toBe(302);
    expect(smaller.headers.location).toBe(`https://media.example/kavo/w120/${name}`);
    expect(await s3.bucket.has(`w120/${name}`)).toBe(true);
    // A climb must be refused here and not handed on as a redirect.
    expect((await t.app.inject({ url: '/media/%2e%2e/secret.key' })).statusCode).toBe(404);
  });
});

describe('objects follow the rows that name them', () => {
  let t: TestApp;
  let moderator: Member;
  beforeAll(async () => {
    t = await appWith(s3.settings);
    moderator = await aMember(t, true);
  });

  it('removes a coupon picture that is replaced or removed, with its smaller sizes', async () => {
    const created = await saveCoupon(t, moderator.token, {}, undefined, { data: photo });
    expect(created.statusCode, created.body).toBe(200);
    const coupon = created.json<{ id: number; image_url: string }>();
    const first = nameOf(coupon.image_url);
    // Asking for the size creates it, so the replacement below has two objects to remove and not
    // just one.
    expect((await t.app.inject({ url: `/media/w360/${first}` })).statusCode).toBe(200);
    expect(await bucketNames()).toEqual(expect.arrayContaining([first, `w360/${first}`]));

    const replaced = await saveCoupon(t, moderator.token, {}, coupon.id, { data: photo });
    const second = nameOf(replaced.json<{ image_url: string }>().image_url);
    const afterReplace = await bucketNames();
    expect(afterReplace).toContain(second);
    expect(afterReplace).not.toContain(first);
    expect(afterReplace).not.toContain(`w360/${first}`);

    // No picture is sent this time; the `remove_image` field alone clears it.
    const cleared = await saveCoupon(t, moderator.token, { remove_image: 'true' }, coupon.id);
    expect(cleared.json<{ image_url: string | null }>().image_url).toBeNull();
    expect(await bucketNames()).not.toContain(second);
  });

  it('removes the object of a deleted sticker', async () => {
    const added = await addSticker(t, moderator.token);
    expect(added.statusCode, added.body).toBe(200);
    const sticker = added.json<{ id: number; url: string }>();
    expect(await bucketNames()).toContain(nameOf(sticker.url));
    expect((await remove(t, moderator.token, `/stickers/${sticker.id}`)).statusCode).toBe(200);
    expect(await bucketNames()).not.toContain(nameOf(sticker.url));
  });

  it('lets a moderator delete while the store is down, and the sweep removes the objects later', async () => {
    const coupon = (await saveCoupon(t, moderator.token, {}, undefined, { data: photo })).json<{
      id: number;
      image_url: string;
    }>();
    const sticker = (await addSticker(t, moderator.token)).json<{ id: number; url: string }>();
    const names = [nameOf(coupon.image_url), nameOf(sticker.url)];
    // From here on the app cannot reach the store, while its database still works.
    await s3.relay.cut();
    try {
      expect((await remove(t, moderator.token, `/coupons/${coupon.id}`)).statusCode).toBe(200);
      expect((await remove(t, moderator.token, `/stickers/${sticker.id}`)).statusCode).toBe(200);
    } finally {
      // Opened again even when an expectation fails, since later tests use the same store.
      await s3.relay.open();
    }
    // The rows are gone but the objects are still there, which is the state the sweep has to clear
    // up.
    expect(await bucketNames()).toEqual(expect.arrayContaining(names));
    // The sweep takes the current time as an argument, so the test moves one minute past the grace
    // period instead of waiting for it.
    const later = new Date(Date.now() + ORPHAN_GRACE_MS + 60_000);
    await sweepOrphanMedia(t.db, s3.bucket, later);
    const left = await bucketNames();
    // Checked one by one: a negated `arrayContaining` would pass as soon as a single name was
    // gone.
    for (const name of names) expect(left).not.toContain(name);
  });
});

describe('the sweep over the bucket', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWith(s3.settings);
  });

  it('removes old objects no row names, with their smaller sizes, and keeps the rest', async () => {
    const [kept, orphan] = [storedName(), storedName()];
    const member = await aMember(t);
    // This deal and the sticker on the next line are the rows that keep their objects. Nothing
    // names `orphan`.
    await aDeal(t.db, t.settings, member.username, { imageUrl: `/media/${kept}` });
    await t.db.insert(stickers).values({ url: '/media/demo/sticker-77.webp', size: 5 });
    // No row names `w240/` plus `kept` directly; it has to stay because the picture it was made
    // from is in use.
    const names = [kept, `w240/${kept}`, orphan, `w120/${orphan}`, 'demo/sticker-77.webp'];
    for (const name of names) await s3.bucket.put(name, Buffer.from('bytes'));

    // Objects just written are within the grace period, so even the orphan stays. The count covers
    // the whole bucket, including what earlier tests left in it.
    expect(await sweepOrphanMedia(t.db, s3.bucket, new Date())).toBe(0);
    // The count is not checked this time, because the sweep also takes objects of other tests that
    // no row in `t.db` names.
    await sweepOrphanMedia(t.db, s3.bucket, new Date(Date.now() + ORPHAN_GRACE_MS + 60_000));
    const left = await bucketNames();
    // `filter` keeps the order of `names`, so the result can be compared with a fixed list.
    expect(names.filter((name) => left.includes(name))).toEqual([
      kept,
      `w240/${kept}`,
      'demo/sticker-77.webp',
    ]);
  });
});

describe('an upload the store does not take', () => {
  const KEY_ID = 'AKIAKAVOREFUSED00042';
  const SECRET = 'refused-secret-access-key-0042';

  // Opening the relay gives it a port, and cutting it leaves nothing listening there, so a
  // connection to that port fails.
  async function closedPort(): Promise<number> {
    const relay = new Relay('127.0.0.1', 9);
    await relay.open();
    await relay.cut();
    return relay.port;
  }

  // The last item is a function, so the closed port is found when the test runs and not while the
  // table is built.
  it.each([
    ['the store is down', async () => ({ mediaS3Endpoint: `http://127.0.0.1:${await closedPort()}` })],
    ['the bucket is missing', () => Promise.resolve({ mediaS3Bucket: 'no-such-bucket' })],
    [
      'the keys are refused',
      () => Promise.resolve({ mediaS3AccessKeyId: KEY_ID, mediaS3SecretAccessKey: SECRET }),
    ],
  ])('answers 503 with an Arabic detail when %s, leaving no deal and no object', async (_case, change) => {
    const lines: string[] = [];
    // The change is spread after the working settings, so exactly one part of the connection is
    // wrong in the first two cases and the pair of keys in the third.
    const settings: Partial<Settings> = { ...s3.settings, ...(await change()), logLevel: 'warn' };
    const t = await appWith(settings, lines);
    const member = await aMember(t);
    const before = await bucketNames();

    const answer = await publish(t, member.token, { data: photo });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ detail: MEDIA_STORE_DOWN });
    // This test has its own app, so the table has no deals from elsewhere and the count must be
    // exactly 0.
    const [row] = await t.db.select({ n: count() }).from(deals);
    expect(row!.n).toBe(0);
    expect(await bucketNames()).toEqual(before);

    // The database is fine: nothing took the store's failure for its outage.
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/v1/deals' })).statusCode).toBe(200);
    const log = lines.join('');
    expect(log).toContain('media store unreachable');
    expect(log).not.toContain('database unreachable');
    // `KEY_ID` and `SECRET` are in use only when the keys are refused, the store's own secret only
    // in the other two cases. Looking for all three lets one loop serve every row.
    for (const secret of [KEY_ID, SECRET, s3.settings.mediaS3SecretAccessKey!]) {
      expect(log).not.toContain(secret);
      expect(answer.body).not.toContain(secret);
    }
  });

  it('refuses coupon pictures and stickers alike while the store is down', async () => {
    const t = await appWith(s3.settings);
    // The moderator is made before the store is cut, so only the uploads and the read meet the
    // outage.
    const moderator = await aMember(t, true);
    await s3.relay.cut();
    try {
      const coupon = await saveCoupon(t, moderator.token, {}, undefined, { data: photo });
      expect(answered(coupon)).toEqual({ status: 503, body: { detail: MEDIA_STORE_DOWN } });
      expect((await addSticker(t, moderator.token)).statusCode).toBe(503);
      // No object has this name, yet the answer is 503 and not 404: without the store the app
      // cannot tell that the picture is missing.
      const served = await t.app.inject({ url: `/media/${storedName()}` });
      expect(answered(served)).toEqual({ status: 503, body: { detail: MEDIA_STORE_DOWN } });
    } finally {
      await s3.relay.open();
    }
    const [couponRows] = await t.db.select({ n: count() }).from(coupons);
    const [stickerRows] = await t.db.select({ n: count() }).from(stickers).where(eq(stickers.active, true));
    expect([couponRows!.n, stickerRows!.n]).toEqual([0, 0]);
  });
});

describe('a backup of a service whose media are in a bucket', () => {
  it('holds the database and the keys, and says the media stay in the bucket', async () => {
    const t = await appWith(s3.settings);
    // With an object in the bucket, `mediaFiles: 0` below means it was left out of the archive,
    // not that there was nothing to add.
    await s3.bucket.put(storedName(), Buffer.from('picture'));
    const media: MediaStore = s3.bucket;
    const file = join(t.settings.dataDir, 'backup.tar');
    const source = {
      dataDir: t.settings.dataDir,
      // `database dump` is 13 characters of ASCII, which is where the 13 in `databaseBytes` comes
      // from.
      dumpDatabase: () => Promise.resolve(new Blob(['database dump'])),
      media,
    };
    // `pipeline` resolves once the file is completely written, and rejects if either side fails,
    // so `readBackup` does not meet half an archive.
    await pipeline(Readable.from(backupArchive(source)), createWriteStream(file));
    const contents = await readBackup(file);
    expect(summaryOf(contents)).toEqual({ databaseBytes: 13, mediaFiles: 0, mediaBucket: 'kavo-media' });
    expect(contents.keys.map((key) => key.name)).toContain('vapid.json');
  });
});
