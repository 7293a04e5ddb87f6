/** Where side cards and stickers go between the deals of a feed. Pure: same inputs, same items. */
import { Coupon, Deal, SaleEvent } from '../../models';

export type FeedKind = 'sale' | 'tip' | 'strip' | 'promo' | 'country' | 'telegram';

const PICK_RANGE = 2 ** 20;
const DAY_MS = 86_400_000;

/**
 * mulberry32: a 32-bit state, one multiply-xorshift round per draw. Small, fast and good enough for
 * layout choices; the same seed always yields the same sequence.
 */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** In [0, 1). */
  nextDouble(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** In [0, max). */
  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
}

/** One side card placed in the feed. */
export class FeedSlot {
  constructor(
    /** Ordinal in the plan, counted also for slots that were not placed. */
    readonly number: number,
    readonly seed: number,
    readonly kind: FeedKind,
    readonly pick: number,
  ) {}

  get key(): string {
    return slotKey(this.seed, this.number);
  }
}

export function slotKey(seed: number, number: number): string {
  return `s${seed}:${number}`;
}

/** One sticker placed between deals. */
export class StickerSlot {
  constructor(
    readonly number: number,
    readonly pick: number,
  ) {}
}

export type FeedItem = Deal | Coupon | FeedSlot | StickerSlot;

/** Side cards closed during this run; never stored, so a refresh (new seed) may bring them back. */
export const dismissedSlots = new Set<string>();

/** The side-card data of one list. */
export class FeedData {
  constructor(readonly sales: readonly SaleEvent[] = []) {}

  /** A running sale wins, the one ending first; else the upcoming one starting first within 20 days. */
  nearestSale(now: Date = new Date()): SaleEvent | null {
    let best: SaleEvent | null = null;
    const t = now.getTime();
    for (const sale of this.sales) {
      if (t >= sale.endsAt.getTime()) continue;
      const bestRunning = best !== null && best.ongoing(now);
      if (!sale.ongoing(now)) {
        if (bestRunning) continue;
        if (best !== null && !(sale.startsAt.getTime() < best.startsAt.getTime())) continue;
        if (Math.trunc((sale.startsAt.getTime() - t) / DAY_MS) > 20) continue;
        best = sale;
      } else {
        if (bestRunning && best !== null && !(sale.endsAt.getTime() < best.endsAt.getTime())) continue;
        best = sale;
      }
    }
    return best;
  }
}

const WEIGHTS: readonly (readonly [FeedKind, number])[] = [
  ['sale', 3.2],
  ['tip', 3.0],
  ['strip', 2.0],
  ['promo', 2.0],
  ['country', 2.4],
  ['telegram', 0.45],
];

export interface FeedPlanOptions {
  /** False while none of the promoted pages exists in this build; the promotion is then never chosen. */
  promoAvailable?: boolean;
  now?: Date;
  dismissed?: ReadonlySet<string>;
}

export class FeedPlan {
  private readonly hasSale: boolean;
  private readonly promoAvailable: boolean;
  private readonly dismissed: ReadonlySet<string>;

  constructor(
    readonly seed: number,
    readonly data: FeedData,
    { promoAvailable = true, now = new Date(), dismissed = dismissedSlots }: FeedPlanOptions = {},
  ) {
    this.hasSale = data.nearestSale(now) !== null;
    this.promoAvailable = promoAvailable;
    this.dismissed = dismissed;
  }

  /** Places a side card after every 3rd to 8th deal, never as the last item of a finished list. */
  apply(items: readonly FeedItem[], hasMore: boolean): FeedItem[] {
    const rnd = new SeededRandom(this.seed);
    const out: FeedItem[] = [];
    let gap = rnd.nextInt(6) + 3;
    let last: FeedKind | null = null;
    let telegramUsed = false;
    let n = 0;
    let k = 0;
    items.forEach((item, i) => {
      out.push(item);
      if (!(item instanceof Deal)) return;
      k += 1;
      if (k < gap) return;
      gap = rnd.nextInt(6) + 3;
      last = this._pick(rnd, last, telegramUsed);
      if (last === 'telegram') telegramUsed = true;
      n += 1;
      if (i !== items.length - 1 || hasMore) {
        if (!this.dismissed.has(slotKey(this.seed, n))) {
          out.push(new FeedSlot(n, this.seed, last, rnd.nextInt(PICK_RANGE)));
        }
      }
      k = 0;
    });
    return out;
  }

  _pick(rnd: SeededRandom, last: FeedKind | null, telegramUsed: boolean): FeedKind {
    let candidates = WEIGHTS.filter(
      ([kind]) =>
        (kind !== 'sale' || this.hasSale) &&
        (kind !== 'telegram' || !telegramUsed) &&
        (kind !== 'promo' || this.promoAvailable),
    );
    if (last !== null && candidates.length > 1) candidates = candidates.filter(([kind]) => kind !== last);
    let r = rnd.nextDouble() * candidates.reduce((sum, [, weight]) => sum + weight, 0);
    for (const [kind, weight] of candidates) {
      r -= weight;
      if (r <= 0) return kind;
    }
    return candidates[0]?.[0] ?? 'tip';
  }
}

/** A sticker after every 5th to 10th deal, never before a coupon or side card, never ending a finished list. */
export function insertStickerSlots(items: readonly FeedItem[], seed: number, hasMore: boolean): FeedItem[] {
  const rnd = new SeededRandom(seed ^ 0x5171c);
  const out: FeedItem[] = [];
  let gap = rnd.nextInt(6) + 5;
  let c = 0;
  let n = 0;
  items.forEach((item, i) => {
    out.push(item);
    if (!(item instanceof Deal)) return;
    c += 1;
    if (c < gap) return;
    const next = items[i + 1];
    if ((next !== undefined || hasMore) && (next === undefined || next instanceof Deal)) {
      gap = rnd.nextInt(6) + 5;
      const pick = rnd.nextInt(PICK_RANGE);
      n += 1;
      out.push(new StickerSlot(n, pick));
      c = 0;
    }
  });
  return out;
}

/** Coupons go in by their position, in the order received, clamped to the list. */
export function insertCoupons(items: readonly FeedItem[], coupons: readonly Coupon[]): FeedItem[] {
  const out = [...items];
  for (const coupon of coupons) {
    const at = Math.min(Math.max(coupon.position - 1, 0), out.length);
    out.splice(at, 0, coupon);
  }
  return out;
}
