import sharp from 'sharp';
import { JPEG_QUALITY } from './pictures.js';
import type { MediaStore } from './store.js';

/**
 * Smaller sizes of a stored JPEG, for slots narrower than the picture: `w<width>/<name>` beside it in the
 * store, made on first request and removed with it.
 */
export const VARIANT_WIDTHS = [120, 240, 360] as const;
const VARIANT = /^w([1-9]\d{0,4})\/(.+)$/;

export const variantName = (width: number, name: string) => `w${width}/${name}`;

/** The names the smaller sizes of a stored name would have; none for media that are no JPEG. */
export const variantsOf = (name: string): string[] =>
  name.endsWith('.jpg') ? VARIANT_WIDTHS.map((width) => variantName(width, name)) : [];

/** The width and source a name asks for, when it has the form of a smaller size; any width is read here. */
export function variantOf(name: string): { width: number; source: string } | null {
  const match = VARIANT.exec(name);
  return match ? { width: Number(match[1]), source: match[2]! } : null;
}

/** The stored name a name belongs to: a smaller size's source, or the name itself. */
export const sourceOf = (name: string) => variantOf(name)?.source ?? name;

const making = new WeakMap<MediaStore, Map<string, Promise<boolean>>>();

async function makeVariant(store: MediaStore, width: number, source: string): Promise<boolean> {
  const bytes = await store.read(source);
  if (bytes === null) return false;
  let smaller: Buffer;
  try {
    const { width: sourceWidth } = await sharp(bytes).metadata();
    // Never wider than the source: a narrow one is kept as it is.
    smaller =
      sourceWidth !== undefined && sourceWidth <= width
        ? bytes
        : await sharp(bytes)
            .resize({ width, withoutEnlargement: true })
            .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
            .toBuffer();
  } catch {
    return false;
  }
  await store.put(variantName(width, source), smaller);
  return true;
}

/**
 * Makes sure the smaller size of a stored JPEG exists; false when there is no such picture to make it from.
 * Requests for the same size at once share one making.
 */
export async function ensureVariant(store: MediaStore, width: number, source: string): Promise<boolean> {
  const name = variantName(width, source);
  if (await store.has(name)) return true;
  let running = making.get(store);
  if (!running) {
    running = new Map<string, Promise<boolean>>();
    making.set(store, running);
  }
  let made = running.get(name);
  if (!made) {
    made = makeVariant(store, width, source).finally(() => running.delete(name));
    running.set(name, made);
  }
  return made;
}
