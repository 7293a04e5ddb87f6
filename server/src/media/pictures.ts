import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { invalid, tooLarge } from '../domain/errors.js';
import { MediaStoreDown, type MediaStore } from './store.js';
import { variantsOf } from './variants.js';

export const NOT_A_PICTURE = 'الملف المرفوع ليس صورة، اختر صورة JPG أو PNG أو WebP';
export const BROKEN_PICTURE = 'تعذر قراءة الصورة، اختر صورة أخرى';
const KILOBYTE = 1024;
const MEGABYTE = 1024 * KILOBYTE;

/** A size limit as people read it; below a megabyte, whole megabytes would say "0". */
function limitText(bytes: number): string {
  if (bytes < MEGABYTE) return `${Math.floor(bytes / KILOBYTE)} كيلوبايت`;
  return `${Math.floor((bytes / MEGABYTE) * 10) / 10} ميغابايت`;
}

export const PICTURE_TOO_LARGE = (maxBytes: number) =>
  `حجم الصورة أكبر من المسموح (${limitText(maxBytes)} على الأكثر)`;
export const PICTURE_TOO_MANY_PIXELS = 'أبعاد الصورة كبيرة جداً، اختر صورة أصغر';

export const MEDIA_PREFIX = '/media/';
export const JPEG_QUALITY = 85;

export interface PictureLimits {
  maxBytes: number;
  maxWidth: number;
  maxPixels: number;
}

type Kind = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';

/** What the bytes are, read from their signature; names and declared types are never trusted. */
export function sniffPicture(bytes: Buffer): Kind | null {
  if (bytes.length < 12) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (/^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif';
  if (bytes.toString('latin1', 4, 8) === 'ftyp' && /^avi[fs]$/.test(bytes.toString('latin1', 8, 12)))
    return 'avif';
  return null;
}

/**
 * Decodes and re-encodes a picture as a JPEG no wider than the limit, with every piece of metadata
 * (place, camera, owner) dropped. Refusals are 4xx errors with the text the member reads.
 */
export async function reencodePicture(bytes: Buffer, limits: PictureLimits): Promise<Buffer> {
  if (bytes.length > limits.maxBytes) throw tooLarge(PICTURE_TOO_LARGE(limits.maxBytes));
  const kind = sniffPicture(bytes);
  if (!kind) throw invalid(NOT_A_PICTURE);
  const options = { limitInputPixels: limits.maxPixels, failOn: 'error' as const, animated: false };
  let width: number | undefined;
  let height: number | undefined;
  try {
    // Only the header is read here; with the pixel limit on, sharp would refuse a large picture as broken.
    ({ width, height } = await sharp(bytes, { ...options, limitInputPixels: false }).metadata());
  } catch {
    throw invalid(BROKEN_PICTURE);
  }
  if (!width || !height) throw invalid(BROKEN_PICTURE);
  if (width * height > limits.maxPixels) throw invalid(PICTURE_TOO_MANY_PIXELS);
  try {
    return await sharp(bytes, options)
      .rotate()
      .resize({ width: limits.maxWidth, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
      .toBuffer();
  } catch {
    throw invalid(BROKEN_PICTURE);
  }
}

const STORED_EXTENSIONS = ['jpg', 'webp', 'webm', 'mp4'] as const;
export type StoredExtension = (typeof STORED_EXTENSIONS)[number];

/** Stores media the service made or checked under a random name and gives the path it is served at. */
export async function storeMediaFile(
  store: MediaStore,
  bytes: Buffer,
  extension: StoredExtension,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  await store.put(name, bytes);
  return MEDIA_PREFIX + name;
}

/** Stores a re-encoded picture under a random name and gives the path it is served at. */
export function storePicture(store: MediaStore, jpeg: Buffer): Promise<string> {
  return storeMediaFile(store, jpeg, 'jpg');
}

const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(?:${STORED_EXTENSIONS.join('|')})$`);

/**
 * Removes what `storeMediaFile` stored, with its smaller sizes, by the paths it is served at; any other
 * path is left alone. A store out of reach keeps them: the row is gone, so the sweep removes them later.
 */
export async function removeStoredPictures(
  store: MediaStore,
  urls: readonly (string | null)[],
): Promise<void> {
  const names = urls
    .map((url) => (url?.startsWith(MEDIA_PREFIX) ? url.slice(MEDIA_PREFIX.length) : ''))
    .filter((name) => STORED_NAME.test(name))
    .flatMap((name) => [name, ...variantsOf(name)]);
  try {
    await Promise.all(names.map((name) => store.remove(name)));
  } catch (error) {
    if (!(error instanceof MediaStoreDown)) throw error;
  }
}

/** Runs `work` for a file just stored; when the work fails the file goes too, so none is left unused. */
export async function usingStoredFile<T>(
  store: MediaStore,
  url: string | null,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await removeStoredPictures(store, [url]);
    throw error;
  }
}
