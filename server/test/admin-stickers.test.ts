/*
 * Exercises the admin sticker endpoints through injected HTTP requests, then checks the answer
 * against the sticker rows and the file on disk. A generated animation or a fixture goes through
 * the upload helper, and the returned URL is mapped back to a path in the media directory so the
 * stored bytes can be decoded. The three suites differ in settings: one caps the upload size, one
 * points ffmpeg at a path that does not exist, and one keeps the defaults. Each creates its
 * moderator in beforeAll, and the requests need that member's token.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { moderationLog, stickers } from '../src/db/schema/index.js';
import { STICKER_NOT_FOUND } from '../src/domain/stickers-admin.js';
import { mediaDirOf } from '../src/media/store.js';
import {
  EMPTY_STICKER,
  NOT_A_STICKER,
  STICKER_TARGET_BYTES,
  STICKER_TOO_LARGE,
  VIDEO_NOT_COMPRESSIBLE_HERE,
} from '../src/media/stickers.js';
import { adminCall, aMember, type Member } from './admin-helpers.js';
import { bearer, testAppForAll, type TestApp } from './helpers.js';
import { multipart } from './helpers.js';

/**
 * Serves as the app's limit, the size of the oversized upload and the number in the expected
 * refusal text, so the three cannot drift apart.
 */
const MAX_BYTES = 512 * 1024;
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures/stickers', name));

/**
 * An animated picture of a textured disc sliding over a transparent ground, large enough that it must be
 * compressed to reach the target.
 */
async function animation(format: 'gif' | 'webp', side = 320, frames = 16): Promise<Buffer> {
  // Four bytes per pixel: at the default side of 320 a frame takes 409,600 bytes, and 16 frames
  // take 6,553,600.
  const page = side * side * 4;
  const raw = Buffer.alloc(page * frames);
  for (let f = 0; f < frames; f++) {
    // The centre swings a quarter of the side around the middle. With side 320 it runs from 80 to
    // 240 while the radius stays about 107, so the point (160, 160) is inside the disc in every
    // frame and the corner (0, 0), at least 178 pixels away, is outside. The alpha checks on
    // stored files depend on both facts.
    const cx = side / 2 + (side / 4) * Math.sin((f / frames) * 2 * Math.PI);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const i = f * page + (y * side + x) * 4;
        // The frame number enters the red channel, so the texture changes from frame to frame as
        // well as the disc's position; the mask wraps the sum into one byte.
        raw[i] = (x * 7 + f * 13) & 255;
        raw[i + 1] = (y * 5 + x * 3) & 255;
        raw[i + 2] = (x ^ y) & 255;
        raw[i + 3] = Math.hypot(x - cx, y - side / 2) < side / 3 ? 255 : 0;
      }
    }
  }
  // The frames lie under one another in one tall strip, and pageHeight tells sharp where to cut
  // it. Without it the result would be a single still picture 5,120 pixels high.
  const picture = sharp(raw, { raw: { width: side, height: side * frames, channels: 4, pageHeight: side } });
  // One delay of 80 ms per frame, which makes a cycle of 1.28 seconds for 16 frames; loop 0
  // repeats without end.
  const timing = { delay: Array<number>(frames).fill(80), loop: 0 };
  return format === 'gif'
    ? picture.gif({ ...timing, effort: 1, dither: 0, colours: 64 }).toBuffer()
    : picture.webp({ ...timing, quality: 95 }).toBuffer();
}

interface StickerOut {
  id: number;
  url: string;
  active: boolean;
  size: number;
}

/**
 * Hands back the raw response without checking its status, so accepting and refusing cases share
 * it. The default type says nothing about the content, which means callers that omit it declare
 * neither an image nor a video.
 */
function upload(t: TestApp, token: string, data: Buffer, name: string, type = 'application/octet-stream') {
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/admin/stickers',
    ...withToken(multipart({}, { field: 'file', name, type, data }), token),
  });
}

/**
 * The form's own headers are kept next to the authorization, since a multipart body cannot be
 * parsed without the boundary they carry.
 */
const withToken = (form: ReturnType<typeof multipart>, token: string) => ({
  payload: form.payload,
  headers: { ...form.headers, ...bearer(token) },
});

/**
 * Turns a URL path such as /media/abc.webp into abc.webp inside the app's media directory.
 */
const storedPath = (t: TestApp, url: string) =>
  join(mediaDirOf(t.settings.dataDir), new URL(url).pathname.replace(/^\/media\//, ''));

/** What the stored file is: its format, frames and whether its corner (outside the disc) is see-through. */
async function storedPicture(t: TestApp, sticker: StickerOut) {
  const bytes = readFileSync(storedPath(t, sticker.url));
  // Opened with all its frames, so pages gives the frame count; a still picture has no such field
  // and counts as 1. The side is measured with pageHeight, the height of one frame, not of the
  // whole stack.
  const info = await sharp(bytes, { animated: true }).metadata();
  // Decodes the first frame alone. A picture without an alpha channel gets an opaque one here, so
  // the four-byte step below holds for it too and its corner reads 255.
  const first = await sharp(bytes, { page: 0 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const alphaAt = (x: number, y: number) => first.data[(y * first.info.width + x) * 4 + 3];
  return {
    bytes: bytes.length,
    format: info.format,
    frames: info.pages ?? 1,
    side: Math.max(info.width ?? 0, info.pageHeight ?? 0),
    cornerAlpha: alphaAt(0, 0),
    centreAlpha: alphaAt(first.info.width >> 1, first.info.height >> 1),
  };
}

describe('sticker uploads', () => {
  const t = testAppForAll({ settings: { stickerMaxBytes: MAX_BYTES } });
  let moderator: Member;
  // Filled in beforeAll, which runs after the case tables are built. That is why the table below
  // carries a key to look up inside the test and not the buffer itself.
  const files: Record<string, Buffer> = {};
  const sizes: string[] = [];

  beforeAll(async () => {
    moderator = await aMember(t, true);
    files.gif = await animation('gif');
    files.webp = await animation('webp');
    files.webm = fixture('sticker-alpha.webm');
    files.mp4 = fixture('sticker.mp4');
    // Vitest runs a function returned from beforeAll once the suite is over, when the cases have
    // pushed their lines.
    return () => {
      // The closing note asks for these figures: what each fixture weighed before and after.
      console.info(`sticker sizes (uploaded → stored):\n${sizes.join('\n')}`);
    };
  });

  it.each<[string, string, string, { frames: number; transparent: boolean }]>([
    ['an animated GIF', 'gif', 'party.gif', { frames: 16, transparent: true }],
    ['an animated WebP with transparency', 'webp', 'party.webp', { frames: 16, transparent: true }],
    ['a WebM with transparency', 'webm', 'clip.webm', { frames: 36, transparent: true }],
    ['an MP4', 'mp4', 'clip.mp4', { frames: 36, transparent: false }],
  ])('stores %s as an animated WebP of at most 150 KB', async (_case, key, name, expected) => {
    const sent = files[key]!;
    const answer = await upload(t, moderator.token, sent, name);
    expect(answer.statusCode, answer.body).toBe(200);
    const sticker = answer.json<StickerOut>();
    expect(sticker.active).toBe(true);
    // The stored name is 32 hex digits with a .webp ending, whatever the upload was called:
    // party.gif and clip.mp4 must both come out this way.
    expect(sticker.url).toMatch(/^http:\/\/.+\/media\/[0-9a-f]{32}\.webp$/);

    const stored = await storedPicture(t, sticker);
    sizes.push(`  ${name}: ${sent.length} → ${stored.bytes} bytes`);
    expect(sticker.size).toBe(stored.bytes);
    expect(stored.bytes).toBeLessThanOrEqual(STICKER_TARGET_BYTES);
    expect(stored).toMatchObject({ format: 'webp', frames: expected.frames, centreAlpha: 255 });
    expect(stored.side).toBeLessThanOrEqual(320);
    // Transparency has to survive the conversion: the corner stays at 0 for the first three files,
    // while the MP4 must give an opaque 255.
    expect(stored.cornerAlpha).toBe(expected.transparent ? 0 : 255);
  });

  // Each upload below is declared as image/gif, so a matching name and type are not enough: the
  // PNG called sticker.gif is still refused. The oversized file starts with a GIF signature and is
  // six bytes over the limit, 524,294 against 524,288, so size is what turns it away, with 413 and
  // not 422. The contents are functions, run inside the test.
  it.each<[string, () => Buffer | Promise<Buffer>, string, number, string]>([
    [
      'a PNG renamed .gif',
      () =>
        sharp({ create: { width: 64, height: 64, channels: 4, background: '#0AA3B5' } })
          .png()
          .toBuffer(),
      'sticker.gif',
      422,
      NOT_A_STICKER,
    ],
    [
      'an HTML file',
      () => Buffer.from('<!doctype html><script>alert(1)</script>'),
      'sticker.webp',
      422,
      NOT_A_STICKER,
    ],
    [
      'a Matroska video',
      () => Buffer.from('1a45dfa3a34286810142f7810142f2810442f381084282886d6174726f736b61', 'hex'),
      'clip.webm',
      422,
      NOT_A_STICKER,
    ],
    [
      'a file over the limit',
      () => Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(MAX_BYTES)]),
      'big.gif',
      413,
      STICKER_TOO_LARGE(MAX_BYTES),
    ],
    ['a 0-byte file', () => Buffer.alloc(0), 'empty.gif', 422, EMPTY_STICKER],
  ])('refuses %s with its text and stores nothing', async (_case, bytes, name, status, detail) => {
    // Stickers accepted by earlier cases are still in the table, so the rows are compared with
    // this snapshot and not with an empty list.
    const before = await t.db.select().from(stickers);
    const answer = await upload(t, moderator.token, await bytes(), name, 'image/gif');
    expect(answer.statusCode, answer.body).toBe(status);
    expect(answer.json()).toEqual({ detail });
    expect(await t.db.select().from(stickers)).toEqual(before);
  });

  it('asks for the file when the form has none, and for a form when the body is JSON', async () => {
    // Here the form does have a field called file, but it is plain text and not a file part, which
    // must count as no file.
    const none = await t.app.inject({
      method: 'POST',
      url: '/api/v1/admin/stickers',
      ...withToken(multipart({ file: 'not a file' }), moderator.token),
    });
    expect(none.statusCode).toBe(422);
    const json = await adminCall(t, moderator.token, 'POST', '/stickers', { file: 'x' });
    expect(json.statusCode).toBe(415);
    expect(json.json<{ detail: string }>().detail).toContain('multipart/form-data');
  });
});

describe('stickers without ffmpeg', () => {
  // Nothing can be started from this path, so these cases show what uploads do when no converter
  // is available.
  const t = testAppForAll({ settings: { ffmpegPath: '/nonexistent/ffmpeg' } });
  let moderator: Member;
  beforeAll(async () => {
    moderator = await aMember(t, true);
  });

  it('keeps a video that is already small as it came', async () => {
    const sent = fixture('tiny.webm');
    const answer = await upload(t, moderator.token, sent, 'tiny.webm');
    expect(answer.statusCode, answer.body).toBe(200);
    const sticker = answer.json<StickerOut>();
    expect(sticker.url).toMatch(/\.webm$/);
    expect(sticker.size).toBe(sent.length);
    // Equal length alone would not prove the file was left as it came, so the bytes are compared
    // as well.
    expect(readFileSync(storedPath(t, sticker.url)).equals(sent)).toBe(true);
  });

  it('refuses a larger video with a text saying what to send instead', async () => {
    // The first suite, which does not override ffmpegPath, gets this same fixture stored as a
    // WebP.
    const answer = await upload(t, moderator.token, fixture('sticker.mp4'), 'clip.mp4');
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: VIDEO_NOT_COMPRESSIBLE_HERE });
  });
});

describe('switching and deleting stickers', () => {
  const t = testAppForAll();
  let moderator: Member;
  const admin = (method: 'GET' | 'POST' | 'DELETE', path: string) =>
    adminCall(t, moderator.token, method, path);
  // Sent without a token, so it shows the feed as a visitor who is not signed in gets it.
  const publicIds = async () =>
    (await t.app.inject({ url: '/api/v1/stickers' })).json<StickerOut[]>().map((sticker) => sticker.id);

  beforeAll(async () => {
    moderator = await aMember(t, true);
  });

  it('hides a switched-off sticker from the feed at once, shows it again, and deletes it with its file', async () => {
    const added = (
      await upload(t, moderator.token, await animation('webp', 96, 4), 'a.webp')
    ).json<StickerOut>();
    expect(await publicIds()).toContain(added.id);

    const off = await admin('POST', `/stickers/${added.id}/toggle`);
    expect(off.json()).toMatchObject({ id: added.id, active: false });
    expect(await publicIds()).not.toContain(added.id);
    // Moderators still see the switched-off sticker, with every field except active as it was on
    // upload.
    expect((await admin('GET', '/stickers')).json<StickerOut[]>()).toContainEqual({
      ...added,
      active: false,
    });

    expect((await admin('POST', `/stickers/${added.id}/toggle`)).json()).toMatchObject({ active: true });
    expect(await publicIds()).toContain(added.id);

    // The file is first shown to exist at this path; otherwise its absence after the deletion
    // could just mean a wrong path.
    const file = storedPath(t, added.url);
    expect(existsSync(file)).toBe(true);
    expect((await admin('DELETE', `/stickers/${added.id}`)).statusCode).toBe(200);
    expect(existsSync(file)).toBe(false);
    expect(await publicIds()).not.toContain(added.id);
    expect((await admin('GET', '/stickers')).json<StickerOut[]>().map((s) => s.id)).not.toContain(added.id);

    // Once deleted, the sticker answers 404 to a toggle and to a second deletion alike. Neither
    // attempt may add a row to the log read below.
    for (const [method, path] of [
      ['POST', `/stickers/${added.id}/toggle`],
      ['DELETE', `/stickers/${added.id}`],
    ] as const) {
      const gone = await admin(method, path);
      expect(gone.statusCode).toBe(404);
      expect(gone.json()).toEqual({ detail: STICKER_NOT_FOUND });
    }

    const logged = await t.db.select().from(moderationLog);
    // Compares the whole log table, so another logged action in this suite would break it. The ??
    // keeps the false of the first toggle, which || would turn into null.
    expect(logged.map((row) => [row.action, row.targetId, row.changes?.active ?? null])).toEqual([
      ['sticker_add', added.id, null],
      ['sticker_toggle', added.id, false],
      ['sticker_toggle', added.id, true],
      ['sticker_delete', added.id, null],
    ]);
  });
});
