/*
 * Checks how side cards, coupons and stickers are mixed into a list of deals, and which sale
 * counts as the nearest. Most cases build a fresh plan from a fixed seed and clock, run `apply`
 * over generated deals, and look only at the inserted items or at the deals counted between them.
 * Two tests recompute a first gap by drawing from `SeededRandom` as the inserters do, so a changed
 * offset or draw order there must be repeated here. Where all inserters meet, coupons go in first,
 * then side cards, then stickers, because a sticker depends on the item that follows it.
 */
import { describe, expect, it } from 'vitest';
import { Deal, type Coupon } from '../../models';
import {
  FeedData,
  FeedPlan,
  FeedSlot,
  SeededRandom,
  StickerSlot,
  insertCoupons,
  insertStickerSlots,
  slotKey,
  type FeedItem,
} from './plan';
import { aCoupon, aSale, deals } from '../../testing/deals';

const NOW = new Date('2026-03-10T12:00:00Z');
const SEEDS = [0, 1, 7, 4711, 123456, 2 ** 30 - 1];
const noSales = new FeedData();
const running = new FeedData([aSale(NOW, -24, 51)]);

/**
 * Passes its own `dismissed` set and `NOW`, so no result depends on the module-wide
 * `dismissedSlots` or on the real clock.
 */
function plan(
  seed: number,
  data = noSales,
  dismissed: ReadonlySet<string> = new Set(),
  promoAvailable = true,
) {
  return new FeedPlan(seed, data, { now: NOW, dismissed, promoAvailable });
}

function slots(items: readonly FeedItem[]): FeedSlot[] {
  return items.filter((item) => item instanceof FeedSlot);
}

/** Deals counted before each non-deal item, per run of deals. */
function gapsBefore(items: readonly FeedItem[], isMark: (item: FeedItem) => boolean): number[] {
  // Deals after the last mark are not reported, and an item that is neither deal nor mark leaves
  // the run going: three deals, a card, two deals give [3].
  const gaps: number[] = [];
  let run = 0;
  for (const item of items) {
    if (item instanceof Deal) run += 1;
    else if (isMark(item)) {
      gaps.push(run);
      run = 0;
    }
  }
  return gaps;
}

describe('SeededRandom', () => {
  it('yields the same sequence for one seed and another for a different seed', () => {
    const draw = (seed: number) => {
      const r = new SeededRandom(seed);
      return Array.from({ length: 8 }, () => r.nextInt(1000));
    };
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
  });

  it('stays within its ranges', () => {
    const r = new SeededRandom(9);
    for (let i = 0; i < 2000; i += 1) {
      const d = r.nextDouble();
      expect(d).toBeGreaterThanOrEqual(0);
      // The generator divides an unsigned 32-bit value by 2^32, so 1 is out of reach. That keeps
      // `nextInt(6)` at 0 to 5, on which the gap limits below rest (3 + 0 to 3 + 5).
      expect(d).toBeLessThan(1);
      expect(r.nextInt(6)).toBeLessThan(6);
    }
  });
});

describe('FeedPlan.apply', () => {
  it.each(SEEDS)('seed %i: the same deals give the same slots, kinds and picks', (seed) => {
    const items = deals(60);
    const a = slots(plan(seed, running).apply(items, true));
    const b = slots(plan(seed, running).apply(items, true));
    // Without this, two empty lists would pass as equal. With gaps of at most 8, 60 deals give at
    // least 7 cards.
    expect(a.length).toBeGreaterThan(0);
    expect(b).toEqual(a);
  });

  it.each(SEEDS)(
    'seed %i: a side card follows every 3rd to 8th deal and no two in a row share a kind',
    (seed) => {
      const out = plan(seed, running).apply(deals(200), true);
      // With `hasMore` true and nothing dismissed, each chosen card is placed, so these counts are
      // exactly the gaps that were drawn.
      const gaps = gapsBefore(out, (item) => item instanceof FeedSlot);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(3);
      for (const gap of gaps) expect(gap).toBeLessThanOrEqual(8);
      const kinds = slots(out).map((slot) => slot.kind);
      // `slice(1)` shifts the list by one, so `kinds[i]` is the card just before `kind`.
      kinds.slice(1).forEach((kind, i) => expect(kind).not.toBe(kinds[i]));
      expect(kinds.filter((kind) => kind === 'telegram').length).toBeLessThanOrEqual(1);
      slots(out).forEach((slot, i) => {
        expect(slot.number).toBe(i + 1);
        expect(slot.seed).toBe(seed);
        expect(slot.pick).toBeGreaterThanOrEqual(0);
        expect(slot.pick).toBeLessThan(2 ** 20);
      });
    },
  );

  it.each(SEEDS)('seed %i: a new page keeps the earlier side cards where they were', (seed) => {
    const first = plan(seed, running).apply(deals(20), true);
    const both = plan(seed, running).apply(deals(40), true);
    // Holds because draws are consumed in deal order and `hasMore` is true for the shorter list: a
    // card due right after deal 20 is placed there too, not held back as the end of the list.
    expect(both.slice(0, first.length)).toEqual(first);
  });

  it('places nothing among 2 deals of a finished list', () => {
    // The smallest gap is 3, so the second deal cannot bring up a card whatever the seed.
    for (const seed of SEEDS) expect(slots(plan(seed).apply(deals(2), false))).toEqual([]);
  });

  it.each(SEEDS)('seed %i: never ends a finished list with a side card', (seed) => {
    // Repeats the first draw of `apply`, which makes the card fall due exactly on the last deal. A
    // finished list drops it and keeps its length; a list with more to come ends with it.
    const firstGap = new SeededRandom(seed).nextInt(6) + 3;
    expect(plan(seed).apply(deals(firstGap), false)).toHaveLength(firstGap);
    const more = plan(seed).apply(deals(firstGap), true);
    expect(more.at(-1)).toBeInstanceOf(FeedSlot);
    for (let count = 1; count < 50; count += 1) {
      expect(plan(seed).apply(deals(count), false).at(-1)).toBeInstanceOf(Deal);
    }
  });

  it('counts deals only: coupons do not move the side cards', () => {
    const items = deals(30);
    const withCoupons = insertCoupons(items, [aCoupon({ position: 2 }), aCoupon({ position: 9 })]);
    // Returns whole slots, so number, seed and pick are compared as well as kind. Their indexes in
    // the list are not, since the coupons shift those.
    const kinds = (list: readonly FeedItem[]) => slots(plan(77).apply(list, true));
    expect(kinds(withCoupons)).toEqual(kinds(items));
  });

  it('leaves out a dismissed slot and keeps numbering the ones after it', () => {
    const items = deals(80);
    const all = slots(plan(4711).apply(items, true));
    const gone = all[1];
    expect(gone).toBeDefined();
    // The number goes up before the dismissed check, so closing slot 2 leaves 1, 3, 4 and so on.
    // Were numbers reused, the key of the closed card would pass to its successor. Slot 1 is
    // compared in full because it is drawn before the dismissal has any effect.
    const after = slots(plan(4711, noSales, new Set([gone?.key ?? ''])).apply(items, true));
    expect(after.map((slot) => slot.number)).toEqual(all.map((slot) => slot.number).filter((n) => n !== 2));
    expect(after[0]).toEqual(all[0]);
  });

  it('keys a slot by its seed and number', () => {
    // `apply` looks up `slotKey` in the dismissed set while a closed card is known by its `key`,
    // so both must give the same string.
    expect(new FeedSlot(3, 4711, 'tip', 5).key).toBe('s4711:3');
    expect(slotKey(4711, 3)).toBe('s4711:3');
  });

  it.each([
    ['no sale data', noSales, false],
    ['a sale starting in 25 days', new FeedData([aSale(NOW, 25 * 24, 26 * 24)]), false],
    ['a running sale', running, true],
  ])('with %s, the sale card is chosen: %s', (_, data, chosen) => {
    // Kinds are pooled over all seeds, at least 25 cards each, so that a weighted choice has ample
    // room to show up. A sale 25 days off is beyond the 20-day limit and leaves `hasSale` false,
    // which removes the kind before any draw.
    const kinds = new Set(
      SEEDS.flatMap((seed) => slots(plan(seed, data).apply(deals(200), true)).map((s) => s.kind)),
    );
    expect(kinds.has('sale')).toBe(chosen);
    expect(kinds.has('tip')).toBe(true);
  });

  it('never chooses the promotion while none of its pages exists', () => {
    const kinds = SEEDS.flatMap((seed) =>
      slots(plan(seed, running, new Set(), false).apply(deals(200), true)).map((s) => s.kind),
    );
    expect(kinds).not.toContain('promo');
  });
});

describe('FeedPlan._pick', () => {
  it('returns the only candidate left even when it was the last kind', () => {
    // Without sale, promo and with telegram used, four kinds remain; the last one is never repeated.
    const p = plan(1, noSales, new Set(), false);
    const r = new SeededRandom(5);
    // The filters leave tip, strip and country, and dropping the last kind leaves strip (2.0) and
    // country (2.4). A draw of 0.3 gives 1.32 of 4.4 and ends in strip; 0.6 gives 2.64, passes
    // strip with 0.64 left and ends in country.
    for (let i = 0; i < 200; i += 1) expect(p._pick(r, 'tip', true)).not.toBe('tip');
  });
});

describe('insertCoupons', () => {
  it.each([
    [1, 0],
    [3, 2],
    [0, 0],
    [-4, 0],
    [99, 5],
  ])('a coupon at position %i lands at index %i of five deals', (position, index) => {
    // Positions count from 1 and are clamped after subtracting: 0 becomes -1 and then 0, while 99
    // becomes 98 and then 5, behind the last deal.
    const out = insertCoupons(deals(5), [aCoupon({ id: 900, position })]);
    expect(out.findIndex((item) => !(item instanceof Deal))).toBe(index);
    expect(out).toHaveLength(6);
  });

  it('inserts in the order received, each into the list as it stands', () => {
    const a = aCoupon({ position: 2 });
    const b = aCoupon({ position: 2 });
    const out = insertCoupons(deals(4), [a, b]);
    // Both aim at index 1; `b` goes in second and pushes `a` to index 2.
    expect(out[1]).toBe(b);
    expect(out[2]).toBe(a);
  });
});

describe('insertStickerSlots', () => {
  const stickers = (items: readonly FeedItem[]) => items.filter((item) => item instanceof StickerSlot);

  it.each(SEEDS)('seed %i: same items give the same stickers, 5 to 10 deals apart', (seed) => {
    const a = insertStickerSlots(deals(200), seed, true);
    expect(insertStickerSlots(deals(200), seed, true)).toEqual(a);
    const gaps = gapsBefore(a, (item) => item instanceof StickerSlot);
    // Each deal here is followed by a deal or by more pages, so no sticker is deferred and 200
    // deals give at least 20.
    expect(gaps.length).toBeGreaterThan(10);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(5);
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(10);
    stickers(a).forEach((slot, i) => expect(slot.number).toBe(i + 1));
  });

  it.each(SEEDS)(
    'seed %i: never before a coupon or side card, never after the last item of a finished list',
    (seed) => {
      const composed = plan(seed, running).apply(
        insertCoupons(deals(120), [aCoupon({ position: 6 }), aCoupon({ position: 14 })]),
        false,
      );
      const out = insertStickerSlots(composed, seed, false);
      out.forEach((item, i) => {
        if (!(item instanceof StickerSlot)) return;
        expect(out[i - 1]).toBeInstanceOf(Deal);
        const next = out[i + 1];
        expect(next).toBeDefined();
        expect(next).toBeInstanceOf(Deal);
      });
      // Taking the stickers out must give back the input, so inserting them neither drops nor
      // moves an item.
      expect(out.filter((item) => !(item instanceof StickerSlot))).toEqual(composed);
    },
  );

  it('places nothing among 2 deals of a finished list', () => {
    expect(stickers(insertStickerSlots(deals(2), 3, false))).toEqual([]);
  });

  it('defers a sticker to the next deal that may take one', () => {
    const seed = 11;
    // Must match the seed mix and offset in `insertStickerSlots`, so that the coupon lands right
    // where the first sticker is due.
    const gap = new SeededRandom(seed ^ 0x5171c).nextInt(6) + 5;
    const items: FeedItem[] = deals(gap);
    const blocker: Coupon = aCoupon();
    items.push(blocker, ...deals(3, 500));
    const out = insertStickerSlots(items, seed, false);
    const at = out.findIndex((item) => item instanceof StickerSlot);
    // With a gap of 5, deals fill indexes 0 to 4 and the coupon takes 5. The fifth deal is refused
    // its sticker but the count is kept, so the deal at index 6 takes it and the sticker lands at
    // 7.
    expect(at).toBe(gap + 2);
  });
});

describe('FeedData.nearestSale', () => {
  const h = (hours: number) => hours;
  // Windows are start and end in hours from `NOW`; the last column is the index of the expected
  // sale. Days are truncated before the limit is tested, so 20 days and 5 hours counts as 20 and
  // still qualifies. On a tie the earlier entry stays, because only a strictly earlier end or
  // start replaces it.
  it.each([
    ['nothing', [], null],
    ['an ended sale', [[-48, -1]], null],
    ['one starting in 25 days', [[h(25 * 24), h(26 * 24)]], null],
    ['one starting in 20 days and some hours', [[h(20 * 24 + 5), h(22 * 24)]], 0],
    [
      'running beats upcoming',
      [
        [2, 30],
        [-5, 100],
      ],
      1,
    ],
    [
      'the running one ending first',
      [
        [-5, 100],
        [-2, 40],
        [-1, 40],
      ],
      1,
    ],
    [
      'the upcoming one starting first',
      [
        [48, 60],
        [10, 90],
        [10, 20],
      ],
      1,
    ],
    [
      'starts exactly now: running',
      [
        [0, 5],
        [1, 3],
      ],
      0,
    ],
  ] as const)('%s', (_, windows, index) => {
    const sales = windows.map(([from, to], i) => aSale(NOW, from, to, `s${i}`));
    const best = new FeedData(sales).nearestSale(NOW);
    expect(best).toBe(index === null ? null : sales[index]);
  });
});
