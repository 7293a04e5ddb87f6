import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { DomainError, invalid, tooLarge } from '../domain/errors.js';

/** What a sticker is compressed to, as the moderators' screen promises: about 100 to 150 KB. */
export const STICKER_TARGET_BYTES = 150 * 1024;
/** The best a file can be brought down to is kept up to this size; past it the file is refused. */
export const STICKER_STORED_MAX_BYTES = 200 * 1024;
/** Decoded pixels of all frames together; more would hold hundreds of megabytes while compressing. */
export const STICKER_MAX_PIXELS = 50_000_000;
export const STICKER_MAX_FRAMES = 500;
/** Stickers play for a few seconds; a longer video keeps its start. */
export const VIDEO_MAX_SECONDS = 6;
const VIDEO_TIME_LIMIT_MS = 60_000;

export const NOT_A_STICKER = 'الملف ليس استيكراً مدعوماً، ارفع فيديو قصيراً (webm/mp4) أو GIF أو WebP';
export const EMPTY_STICKER = 'الملف المرفوع فارغ، اختر ملفاً آخر';
export const BROKEN_STICKER = 'تعذرت قراءة الملف، ربما هو تالف؛ اختر ملفاً آخر';
export const STICKER_TOO_MANY_PIXELS = 'أبعاد الاستيكر أو عدد إطاراته كبير جداً، اختر ملفاً أصغر أو أقصر';
export const STICKER_NOT_COMPRESSIBLE = 'تعذر ضغط الاستيكر إلى حجم مناسب، اختر ملفاً أقصر أو أصغر';
export const STICKER_TOO_LARGE = (maxBytes: number) =>
  `حجم الملف أكبر من المسموح (${Math.floor(maxBytes / (1024 * 1024))} ميغابايت على الأكثر)`;
export const VIDEO_NOT_COMPRESSIBLE_HERE = `لا يستطيع الخادم ضغط الفيديو حالياً؛ ارفع فيديو أصغر من ${Math.round(
  STICKER_TARGET_BYTES / 1024,
)} ك.ب، أو ملف GIF أو WebP`;

export type StickerKind = 'gif' | 'webp' | 'webm' | 'mp4';
export type StoredStickerKind = 'webp' | 'webm' | 'mp4';

// ISO media brands of videos; pictures in the same boxes (AVIF, HEIF) are no stickers.
const VIDEO_BRANDS = /^(?:isom|iso[2-9]|mp4[12]|avc1|dash|M4V |M4VP|mmp4|3gp[4-6]|3g2a|qt {2})$/;

/** What the bytes are, read from their signature; names and declared types are never trusted. */
export function sniffSticker(bytes: Buffer): StickerKind | null {
  if (bytes.length < 12) return null;
  if (/^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (bytes.readUInt32BE(0) === 0x1a45dfa3) {
    // An EBML file is WebM when its header names that document type (Matroska files say "matroska").
    return bytes.subarray(0, 64).includes('webm') ? 'webm' : null;
  }
  if (bytes.toString('latin1', 4, 8) === 'ftyp' && VIDEO_BRANDS.test(bytes.toString('latin1', 8, 12))) {
    return 'mp4';
  }
  return null;
}

export interface StickerOptions {
  maxBytes: number;
  /** The ffmpeg program; null when videos are not to be compressed. */
  ffmpegPath: string | null;
}

export interface CompressedSticker {
  bytes: Buffer;
  kind: StoredStickerKind;
}

const IMAGE_STEPS: readonly { side: number; quality: number }[] = [
  { side: 320, quality: 75 },
  { side: 320, quality: 55 },
  { side: 256, quality: 50 },
  { side: 200, quality: 45 },
  { side: 160, quality: 35 },
  { side: 128, quality: 30 },
];

const VIDEO_STEPS: readonly { side: number; fps: number; quality: number }[] = [
  { side: 320, fps: 15, quality: 70 },
  { side: 256, fps: 12, quality: 55 },
  { side: 200, fps: 12, quality: 45 },
  { side: 160, fps: 10, quality: 35 },
];

/** The first of the steps whose answer fits the target, or the smallest that fits the stored limit. */
async function firstFitting<T>(steps: readonly T[], encode: (step: T) => Promise<Buffer>): Promise<Buffer> {
  let smallest: Buffer | null = null;
  for (const step of steps) {
    const bytes = await encode(step);
    if (bytes.length <= STICKER_TARGET_BYTES) return bytes;
    if (smallest === null || bytes.length < smallest.length) smallest = bytes;
  }
  if (smallest !== null && smallest.length <= STICKER_STORED_MAX_BYTES) return smallest;
  throw invalid(STICKER_NOT_COMPRESSIBLE);
}

/** An animated GIF or WebP as an animated WebP: every frame, its timing and its transparency kept. */
async function compressAnimation(bytes: Buffer): Promise<Buffer> {
  const input = { animated: true, failOn: 'error' as const, limitInputPixels: false as const };
  let info: Metadata;
  try {
    info = await sharp(bytes, input).metadata();
  } catch {
    throw invalid(BROKEN_STICKER);
  }
  if (!info.width || !info.height) throw invalid(BROKEN_STICKER);
  if (info.width * info.height > STICKER_MAX_PIXELS || (info.pages ?? 1) > STICKER_MAX_FRAMES) {
    throw invalid(STICKER_TOO_MANY_PIXELS);
  }
  try {
    return await firstFitting(IMAGE_STEPS, ({ side, quality }) =>
      sharp(bytes, input)
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .webp({ quality, alphaQuality: 90, effort: 4, smartSubsample: true })
        .toBuffer(),
    );
  } catch (error) {
    if (error instanceof DomainError) throw error;
    throw invalid(BROKEN_STICKER);
  }
}

const ffmpegFound = new Map<string, Promise<boolean>>();

/** Whether the program runs at all; asked once per path. */
export function ffmpegAvailable(path: string): Promise<boolean> {
  let found = ffmpegFound.get(path);
  if (!found) {
    found = new Promise<boolean>((resolve) => {
      const child = spawn(path, ['-hide_banner', '-version'], { stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
    ffmpegFound.set(path, found);
  }
  return found;
}

function run(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 4000) errors += chunk.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), VIDEO_TIME_LIMIT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg ended with ${signal ?? code}: ${errors.slice(0, 500)}`));
    });
  });
}

/** The decoder that keeps a WebM's transparency: the built-in ones drop its alpha layer. */
function alphaDecoder(bytes: Buffer): string[] {
  if (bytes.includes('V_VP9')) return ['-c:v', 'libvpx-vp9'];
  if (bytes.includes('V_VP8')) return ['-c:v', 'libvpx'];
  return [];
}

/**
 * A video as an animated WebP, which every phone shows as a picture, transparency included. The input is
 * read as the container its bytes name (never probed, so no playlist or other file is ever opened), from a
 * private folder, with a time limit.
 */
async function compressVideo(bytes: Buffer, kind: 'webm' | 'mp4', ffmpeg: string): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'kavo-sticker-'));
  try {
    const source = join(dir, `in.${kind}`);
    await writeFile(source, bytes, { mode: 0o600 });
    const decoder = kind === 'webm' ? alphaDecoder(bytes) : [];
    let attempt = 0;
    return await firstFitting(VIDEO_STEPS, async ({ side, fps, quality }) => {
      const target = join(dir, `out${(attempt += 1)}.webp`);
      const scale = `scale='min(${side},iw)':'min(${side},ih)':force_original_aspect_ratio=decrease`;
      await run(ffmpeg, [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
        ...['-protocol_whitelist', 'file', ...decoder, '-f', kind === 'webm' ? 'webm' : 'mov', '-i', source],
        ...['-t', String(VIDEO_MAX_SECONDS), '-an', '-sn', '-dn', '-vf', `fps=${fps},${scale}`],
        ...['-c:v', 'libwebp_anim', '-lossless', '0', '-quality', String(quality), '-compression_level', '4'],
        ...['-loop', '0', '-pix_fmt', 'yuva420p', '-f', 'webp', target],
      ]).catch(() => {
        throw invalid(BROKEN_STICKER);
      });
      if ((await stat(target)).size === 0) throw invalid(BROKEN_STICKER);
      return readFile(target);
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Turns an uploaded file into the sticker to store. Refusals are 4xx errors with the text the moderator
 * reads. Without ffmpeg a video is kept as it came when it is already small.
 */
export async function compressSticker(bytes: Buffer, options: StickerOptions): Promise<CompressedSticker> {
  if (bytes.length === 0) throw invalid(EMPTY_STICKER);
  if (bytes.length > options.maxBytes) throw tooLarge(STICKER_TOO_LARGE(options.maxBytes));
  const kind = sniffSticker(bytes);
  if (kind === null) throw invalid(NOT_A_STICKER);
  if (kind === 'gif' || kind === 'webp') return { bytes: await compressAnimation(bytes), kind: 'webp' };
  if (options.ffmpegPath !== null && (await ffmpegAvailable(options.ffmpegPath))) {
    return { bytes: await compressVideo(bytes, kind, options.ffmpegPath), kind: 'webp' };
  }
  if (bytes.length <= STICKER_TARGET_BYTES) return { bytes, kind };
  throw invalid(VIDEO_NOT_COMPRESSIBLE_HERE);
}
