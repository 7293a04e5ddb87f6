/** Display helpers: the Arabic texts of times and prices, typed numbers, picture thumbnails. */
import { config } from './config';
import { Observable } from './observable';

/** True while a feed list is being scrolled; cards and stickers defer work meanwhile. */
export const scrollingNow = new Observable(false);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Whole units between two moments, truncated towards zero. */
function whole(ms: number, unit: number): number {
  return Math.trunc(ms / unit);
}

/** Remaining time until `end`, or "" once it has passed. */
export function timeLeft(end: Date, now: Date = new Date()): string {
  const d = end.getTime() - now.getTime();
  if (d < 0) return '';
  const days = whole(d, DAY);
  const hours = whole(d, HOUR);
  if (days >= 1) {
    const dayPart = days === 1 ? 'يوم' : days === 2 ? 'يومان' : `${days} ${days > 10 ? 'يوماً' : 'أيام'}`;
    const h = hours - days * 24;
    return h === 0 ? dayPart : `${dayPart} و${h} ${h > 10 ? 'ساعة' : 'ساعات'}`;
  }
  if (hours >= 1) {
    if (hours === 1) return 'ساعة';
    if (hours === 2) return 'ساعتان';
    return `${hours} ${hours > 10 ? 'ساعة' : 'ساعات'}`;
  }
  const m = Math.max(1, whole(d, MINUTE));
  return `${m} ${m > 10 ? 'دقيقة' : 'دقائق'}`;
}

/** How long ago something ended; hours are the largest unit. */
export function expiredAgo(end: Date, now: Date = new Date()): string {
  const d = now.getTime() - end.getTime();
  const minutes = whole(d, MINUTE);
  if (minutes < 1) return 'انتهى للتو';
  if (minutes > 59) {
    const h = whole(d, HOUR);
    if (h === 1) return 'انتهى منذ ساعة';
    if (h === 2) return 'انتهى منذ ساعتين';
    return `انتهى منذ ${h} ${h > 10 ? 'ساعة' : 'ساعات'}`;
  }
  return `انتهى منذ ${minutes} ${minutes > 10 ? 'دقيقة' : 'دقائق'}`;
}

/** Short elapsed time of comments and notifications. */
export function timeAgo(t: Date, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  const minutes = whole(d, MINUTE);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `منذ ${minutes} د`;
  const hours = whole(d, HOUR);
  if (hours > 23) return `منذ ${whole(d, DAY)} يوم`;
  return `منذ ${hours} س`;
}

/** 7 as "07", for clock times and dates. */
export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** No decimals when whole, otherwise exactly two; never thousands separators. */
export function formatNumber(x: number): string {
  return x === Math.round(x) ? x.toFixed(0) : x.toFixed(2);
}

export function formatPrice(currency: string, x: number): string {
  return currency === 'USD' ? `$${formatNumber(x)}` : `${formatNumber(x)} دج`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number typed by a user; a comma is always the decimal separator. */
export function parseNum(text: string): number | null {
  const normalised = text.trim().replaceAll(',', '.');
  if (!DECIMAL.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isFinite(value) ? value : null;
}

/**
 * The marketplace's two image CDNs: AliExpress serves product pictures from hosts under alicdn.com
 * (ae01.alicdn.com …) and aliexpress-media.com (ae-pic-a1.aliexpress-media.com …). Both answer
 * "<picture>.jpg_350x350.jpg" with a 350-pixel thumbnail.
 */
export const MARKETPLACE_IMAGE_HOSTS = ['alicdn.com', 'aliexpress-media.com'] as const;

/** A host of the marketplace's pictures (one of those hosts or a subdomain). */
export function isMarketplacePictureHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return MARKETPLACE_IMAGE_HOSTS.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

const THUMB_SUFFIX = '_350x350.jpg';

export function thumbUrl(address: string | null | undefined): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (!isMarketplacePictureHost(url.hostname)) return null;
  const path = url.pathname.toLowerCase();
  if (!path.endsWith('.jpg') && !path.endsWith('.jpeg')) return null;
  // Splice into the original text so the rest of the address stays exactly as given.
  const schemeEnd = address.indexOf('//') + 2;
  const tail = address.slice(schemeEnd).search(/[?#]/);
  const cut = tail < 0 ? address.length : schemeEnd + tail;
  return address.slice(0, cut) + THUMB_SUFFIX + address.slice(cut);
}

/** Widths the service also serves the JPEGs it stores at, as `<service>/media/w<width>/<name>`. */
export const MEDIA_WIDTHS = [120, 240, 360] as const;

const STORED_JPEG = /^[A-Za-z0-9][A-Za-z0-9._/-]*\.jpg$/;
const SIZED = /^w\d+\//;

/**
 * The size of a JPEG stored by this service nearest `pixels` wide (a slot's CSS width times the pixel ratio),
 * the larger one on a tie; none for any other address.
 */
export function mediaSizeUrl(
  address: string | null | undefined,
  pixels: number,
  base: string = config.apiBaseUrl,
): string | null {
  const prefix = `${base}/media/`;
  if (!address?.startsWith(prefix)) return null;
  const name = address.slice(prefix.length);
  if (!STORED_JPEG.test(name) || SIZED.test(name)) return null;
  const width = MEDIA_WIDTHS.reduce((best, next) =>
    Math.abs(next - pixels) <= Math.abs(best - pixels) ? next : best,
  );
  return `${prefix}w${width}/${name}`;
}

/** Addresses already warmed while the app runs; never emptied. */
const precached = new Set<string>();

export interface ImageWarmer {
  /** Loads one picture into the cache, decoded near `width` physical pixels; may reject. */
  load(url: string, width: number): Promise<void>;
  pause(ms: number): Promise<void>;
}

const webWarmer: ImageWarmer = {
  async load(url, width) {
    const image = new Image();
    image.decoding = 'async';
    image.width = width;
    image.src = url;
    await image.decode();
  },
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Width in physical pixels that the feed's thumbnails are decoded at. */
export function thumbTargetWidth(
  screenWidth: number = window.innerWidth,
  pixelRatio: number = window.devicePixelRatio || 1,
): number {
  return Math.round((screenWidth > 640 ? 116 : 100) * pixelRatio);
}

/**
 * Warms the image cache for a page of deals, three pictures at a time with a short pause between
 * groups, so a feed page does not flood the network. Stops when `screen` is aborted (the page is gone).
 */
export async function precacheDealImages(
  screen: AbortSignal,
  addresses: readonly (string | null | undefined)[],
  warmer: ImageWarmer = webWarmer,
  width: number = thumbTargetWidth(),
): Promise<void> {
  const todo: string[] = [];
  for (const address of addresses) {
    if (!address || precached.has(address)) continue;
    precached.add(address);
    todo.push(mediaSizeUrl(address, width) ?? thumbUrl(address) ?? address);
  }
  for (let i = 0; i < todo.length; i += 3) {
    if (screen.aborted) return;
    const group = todo.slice(i, i + 3);
    await Promise.allSettled(group.map((url) => Promise.resolve().then(() => warmer.load(url, width))));
    if (screen.aborted || i + 3 >= todo.length) return;
    await warmer.pause(150);
  }
}
