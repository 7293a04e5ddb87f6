/*
 * Checks the smaller JPEG sizes served under `/media/w<width>/`: how they are made, which
 * addresses are refused, and when they are deleted. Tests put a source straight into the media
 * folder through `store`, ask the app for sizes over HTTP, then look at the files on disk. The
 * store and the app must therefore share one data directory, which `t.settings` supplies.
 * `beforeAll` has to run first, since it creates the store, the moderator and the sticker that
 * later cases use.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { FolderStore, mediaDirOf } from '../src/media/store.js';
import { ORPHAN_GRACE_MS, sweepOrphanMedia } from '../src/media/sweep.js';
import { adminCall, aMember, type Member } from './admin-helpers.js';
import { aDeal } from './builders.js';
import { testAppForAll } from './helpers.js';

const t = testAppForAll();
let store: FolderStore;
let moderator: Member;

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();

/** A JPEG of that width stored as an upload would be; its name. */
async function stored(width: number, height = Math.round(width * 0.75)): Promise<string> {
  // Sixteen random bytes give 32 hex digits, the same shape as the unknown name `'cd'.repeat(16)`
  // below. A fresh name for each source also means no test finds a size that another one made.
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await store.put(name, await jpeg(width, height));
  return name;
}

const file = (name: string) => join(mediaDirOf(t.settings.dataDir), name);

beforeAll(async () => {
  store = new FolderStore(mediaDirOf(t.settings.dataDir));
  moderator = await aMember(t, true);
  // The sticker has to exist, or its 404 below would show only that a file is absent.
  await store.put(
    'demo/sticker-1.webp',
    await sharp(await jpeg(64, 64))
      .webp()
      .toBuffer(),
  );
});

describe('smaller sizes of a stored JPEG', () => {
  // The 480 by 360 source is 4:3, so the three heights come out whole: 90, 180 and 270.
  it.each([120, 240, 360])('serves it %i px wide, made once and kept beside it for a year', async (width) => {
    const name = await stored(480, 360);
    const first = await t.app.inject({ url: `/media/w${width}/${name}` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const { width: shown, height } = await sharp(first.rawPayload).metadata();
    expect([shown, height]).toEqual([width, width * 0.75]);

    // Equal bytes alone would not tell a kept file from one made again, so the modification time
    // is compared too.
    const made = statSync(file(`w${width}/${name}`)).mtimeMs;
    const again = await t.app.inject({ url: `/media/w${width}/${name}` });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(statSync(file(`w${width}/${name}`)).mtimeMs).toBe(made);
    expect(readFileSync(file(`w${width}/${name}`)).equals(first.rawPayload)).toBe(true);
  });

  it('is never wider than the source', async () => {
    const name = await stored(200, 100);
    for (const width of [240, 360]) {
      const answer = await t.app.inject({ url: `/media/w${width}/${name}` });
      expect((await sharp(answer.rawPayload).metadata()).width).toBe(200);
    }
  });

  it('makes one size for requests that arrive together', async () => {
    const name = await stored(900, 600);
    // `Promise.all` gets three requests already started, none waiting for another's answer, and
    // the fresh name means no w360 file exists beforehand.
    const answers = await Promise.all([1, 2, 3].map(() => t.app.inject({ url: `/media/w360/${name}` })));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    expect(answers[1]!.rawPayload.equals(answers[0]!.rawPayload)).toBe(true);
  });

  it.each([
    ['another width', (name: string) => `/media/w200/${name}`],
    ['the full width as a size', (name: string) => `/media/w480/${name}`],
    ['a width with a leading zero', (name: string) => `/media/w0240/${name}`],
    ['a size of a size', (name: string) => `/media/w120/w240/${name}`],
    ['an unknown name', () => `/media/w240/${'cd'.repeat(16)}.jpg`],
    ['a sticker', () => '/media/w120/demo/sticker-1.webp'],
    ['a climb out of the folder', () => '/media/w120/%2e%2e/secret.key'],
  ])('answers 404 for %s', async (_case, url) => {
    // Cases that use the name get a real 480 by 360 source, so their 404 comes from the address
    // and not from a missing picture.
    const name = await stored(480);
    const answer = await t.app.inject({ url: url(name) });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ detail: 'غير موجود' });
  });

  it('go with their source when a moderator deletes the deal', async () => {
    const name = await stored(480);
    const member = await aMember(t);
    const deal = await aDeal(t.db, t.settings, member.username, { imageUrl: `/media/${name}` });
    // Sizes are made on request, so these calls create them; checking that they exist first gives
    // the later `false` values meaning.
    for (const width of [120, 360]) await t.app.inject({ url: `/media/w${width}/${name}` });
    expect([name, `w120/${name}`, `w360/${name}`].map((n) => existsSync(file(n)))).toEqual([
      true,
      true,
      true,
    ]);

    expect((await adminCall(t, moderator.token, 'DELETE', `/deals/${deal.id}`)).statusCode).toBe(200);
    expect([name, `w120/${name}`, `w360/${name}`].map((n) => existsSync(file(n)))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('go with their source in the sweep, and stay while it is named', async () => {
    // Both sources are equally old and unlike only in the deal that names `kept`, so that row
    // alone decides which survives.
    const [orphan, kept] = [await stored(480), await stored(480)];
    const member = await aMember(t);
    await aDeal(t.db, t.settings, member.username, { imageUrl: `/media/${kept}` });
    for (const name of [orphan, kept]) await t.app.inject({ url: `/media/w240/${name}` });

    // The files were written moments ago, so the sweep is given a time one minute past the grace
    // period instead of waiting.
    await sweepOrphanMedia(t.db, store, new Date(Date.now() + ORPHAN_GRACE_MS + 60_000));
    expect([orphan, `w240/${orphan}`, kept, `w240/${kept}`].map((n) => existsSync(file(n)))).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });
});
