/*
 * Checks the feed's side cards and the small helpers behind them: countdown, tips, most-clicked
 * strip, promotions, flame, icon cache and sticker pool. Most loaders take their source, cache and
 * current time as arguments, so expiry is tested by passing later dates instead of waiting. The
 * countdown cards read the clock themselves and run under fake timers, while the strip is fed
 * through the module-wide `stripCache`. Expected texts are the Arabic strings the user sees, so a
 * change of wording fails here too.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/transport';
import type { ListDealsArgs } from '../api/deals';
import type { Deal } from '../models';
import { ICON_CACHE_LIMIT, _IconCache } from './fast-icon';
import { availablePromotions } from './feed-cards';
import {
  BUILT_IN_TIPS,
  MostClickedStrip,
  SaleCountdownCard,
  TimedCache,
  countdownOf,
  loadMostClicked,
  loadTips,
  stripCache,
} from './side-cards';
import { FeedData } from './feed/plan';
import { flameFrame } from './flame';
import { StickerPool } from './sticker-view';
import { aDeal, aSale, deals } from '../testing/deals';

// Both steps undo state that outlives a test: mounted cards would be found by the next
// `getByText`, and a frozen clock would carry over into tests that use the real date.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const MINUTE = 60_000;

describe('SaleCountdownCard', () => {
  it('counts down to the end of a running sale, redrawing every 20 seconds', () => {
    vi.useFakeTimers();
    const now = new Date('2026-05-01T12:00:30Z');
    vi.setSystemTime(now);
    // The end lies 51 h 5 min ahead: 51 h is 2 days and 3 h, which gives 2, 3 and 5 below. The
    // three numbers differ because `getByText` throws when two elements match.
    const sale = aSale(now, -24, 51 + 5 / 60, 'تخفيضات الصيف');
    const data = new FeedData([sale]);
    expect(countdownOf(sale, now)).toEqual({ running: true, days: 2, hours: 3, minutes: 5 });
    render(<SaleCountdownCard data={data} onClose={() => undefined} />);
    expect(screen.getByText('🔥 تخفيضات AliExpress')).toBeTruthy();
    expect(screen.getByText('جارٍ الآن — ينتهي بعد:')).toBeTruthy();
    expect(screen.getByText('5')).toBeTruthy();
    // Fake time moves `Date` along with the timers, so 4 min 40 s remain and the minutes round
    // down to 4. `act` applies the state update before the text is read.
    act(() => {
      vi.advanceTimersByTime(20_000);
    });
    expect(screen.getByText('4')).toBeTruthy();
  });

  it('shows an upcoming sale and switches to its end once it starts', () => {
    vi.useFakeTimers();
    const now = new Date('2026-05-01T12:00:00Z');
    vi.setSystemTime(now);
    // 10/3600 of an hour is 10 seconds, so the first redraw, at 20 seconds, already falls after
    // the start.
    const sale = aSale(now, 10 / 3600, 48);
    render(<SaleCountdownCard data={new FeedData([sale])} onClose={() => undefined} />);
    expect(screen.getByText('⏳ تخفيضات قادمة')).toBeTruthy();
    expect(screen.getByText('يبدأ بعد:')).toBeTruthy();
    // The sale has started: the card now counts to its end.
    act(() => {
      vi.advanceTimersByTime(20_000);
    });
    expect(screen.getByText('🔥 تخفيضات AliExpress')).toBeTruthy();
  });

  it('is empty without a sale, or when the countdown has run out', () => {
    const now = new Date();
    expect(countdownOf(null, now)).toBeNull();
    // This sale started five hours ago and ended one hour ago, so neither its start nor its end is
    // left to count to.
    expect(countdownOf(aSale(now, -5, -1), now)).toBeNull();
    const { container } = render(<SaleCountdownCard data={new FeedData()} onClose={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('tips', () => {
  it('uses the server tips for 30 minutes, then asks again; an empty answer keeps the old list', async () => {
    const cache = new TimedCache<string[]>(30 * MINUTE);
    // One answer is used per request: the first at 0 minutes, the empty list at 31 and the failure
    // at 32. The call at 29 minutes is served from the cache.
    const answers: (string[] | Error)[] = [['أ', 'ب'], [], new ApiException(0)];
    const calls: number[] = [];
    const source = {
      feedTips: () => {
        calls.push(1);
        const next = answers.shift();
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? []);
      },
    };
    const t0 = new Date('2026-01-01T00:00:00Z');
    expect(await loadTips(source, cache, t0)).toEqual(['أ', 'ب']);
    expect(await loadTips(source, cache, new Date(t0.getTime() + 29 * MINUTE))).toEqual(['أ', 'ب']);
    expect(calls).toHaveLength(1);
    expect(await loadTips(source, cache, new Date(t0.getTime() + 31 * MINUTE))).toEqual(['أ', 'ب']);
    expect(await loadTips(source, cache, new Date(t0.getTime() + 32 * MINUTE))).toEqual(['أ', 'ب']);
    // The third request shows that the empty answer at 31 minutes did not start a new 30-minute
    // period. If it had, the call at 32 minutes would have been served from the cache.
    expect(calls).toHaveLength(3);
  });

  it('falls back to the four built-in tips', async () => {
    const cache = new TimedCache<string[]>(30 * MINUTE);
    // With nothing cached there is no old list to keep, so the failure leads to the built-in tips
    // instead of a rejection.
    const failing = { feedTips: () => Promise.reject(new ApiException(500)) };
    expect(await loadTips(failing, cache)).toEqual(BUILT_IN_TIPS);
    expect(BUILT_IN_TIPS).toHaveLength(4);
  });
});

describe('most clicked', () => {
  // Records the arguments of each request in `seen`, so the tests can check both what was asked
  // and how often.
  function source(list: Deal[] | Error) {
    const seen: ListDealsArgs[] = [];
    return {
      seen,
      listDeals: (args: ListDealsArgs) => {
        seen.push(args);
        return list instanceof Error ? Promise.reject(list) : Promise.resolve(list);
      },
    };
  }

  it('keeps the first 8 running deals for 10 minutes', async () => {
    const cache = new TimedCache<Deal[]>(10 * MINUTE);
    // Eleven deals come in: the expired one is dropped first, then the remaining ten are cut to
    // eight. It stands at the front so that cutting before filtering would leave only seven.
    const list = [aDeal({ id: 1, expired_at: new Date().toISOString() }), ...deals(10, 2)];
    const api = source(list);
    const t0 = new Date('2026-01-01T00:00:00Z');
    const first = await loadMostClicked(api, cache, t0);
    expect(first).toHaveLength(8);
    expect(first.every((deal) => deal.expiredAt === null)).toBe(true);
    expect(api.seen).toEqual([{ page: 1, sort: 'clicks' }]);
    await loadMostClicked(api, cache, new Date(t0.getTime() + 9 * MINUTE));
    expect(api.seen).toHaveLength(1);
    await loadMostClicked(api, cache, new Date(t0.getTime() + 11 * MINUTE));
    expect(api.seen).toHaveLength(2);
  });

  // Unlike the tips, this loader has no fallback. The cache stays null, so a failure is not
  // remembered as an answer.
  it('passes a failure on and caches nothing', async () => {
    const cache = new TimedCache<Deal[]>(10 * MINUTE);
    await expect(loadMostClicked(source(new ApiException(0)), cache)).rejects.toBeInstanceOf(ApiException);
    expect(cache.value).toBeNull();
  });

  it('takes no space with 2 or fewer running deals', async () => {
    // The strip takes no source as a prop, so its deals are placed in the shared cache, stamped
    // with the current time.
    stripCache.store(deals(2), new Date());
    const { container } = render(<MostClickedStrip onClose={() => undefined} />);
    // Lets the strip's promise settle and its state update be drawn. Without this wait the markup
    // would be empty simply because nothing had loaded yet.
    await act(() => Promise.resolve());
    expect(container.innerHTML).toBe('');
    stripCache.store(deals(3), new Date());
    cleanup();
    render(<MostClickedStrip onClose={() => undefined} />);
    await act(() => Promise.resolve());
    expect(screen.getByText('👆 الأكثر نقراً الآن')).toBeTruthy();
  });
});

describe('promotions', () => {
  it('offers only the promotions whose page exists', () => {
    expect(availablePromotions({})).toEqual([]);
    // A page that does nothing is enough, because `open` only builds the click handler and the
    // page is not called until that handler runs.
    const page = () => null;
    expect(availablePromotions({ tracking: page }).map((p) => p.action)).toEqual(['تتبّع طردك']);
    expect(availablePromotions({ links: page, tracking: page, publish: page }).map((p) => p.action)).toEqual([
      'جرّب الفاحص',
      'تتبّع طردك',
      'انشر عرضاً',
    ]);
  });
});

describe('flameFrame', () => {
  // The rows fit scale = 0.3 + 0.7p and opacity = 0.25 + 0.75p: at 0.5 that is 0.65 and 0.625.
  // Progress outside 0 to 1 is clamped, so 3 gives the same as 1, and -1 the same as 0.
  it.each([
    [0, 0.3, 0.25],
    [0.5, 0.65, 0.625],
    [1, 1, 1],
    [3, 1, 1],
    [-1, 0.3, 0.25],
  ])('progress %d: scale %d, opacity %d', (progress, scale, opacity) => {
    const frame = flameFrame(progress, false, 0);
    expect(frame.scale).toBeCloseTo(scale);
    expect(frame.opacity).toBeCloseTo(opacity);
  });

  it('pulses and sways while active', () => {
    // While active, the scale goes beyond the resting maximum of 1. `toBeCloseTo` accepts a
    // difference below 0.005, which absorbs floating-point error.
    expect(flameFrame(1, true, 0.125).scale).toBeCloseTo(1.16);
    expect(flameFrame(1, true, 0.25).rotation).toBeCloseTo(0.2);
    expect(flameFrame(1, false, 0.5).rotation).toBeCloseTo(0.25);
  });
});

describe('icon cache', () => {
  it('the 401st distinct icon empties the cache and is then cached alone', () => {
    const cache = new _IconCache();
    for (let i = 0; i < ICON_CACHE_LIMIT; i += 1) cache.get(`k${i}`, () => <svg />);
    expect(cache.size).toBe(400);
    // A hit on a full cache neither empties it nor runs the builder, so the stored svg comes back
    // and not the span. Only a miss checks the limit.
    const again = cache.get('k7', () => <span />);
    expect(again.type).toBe('svg');
    cache.get('new', () => <svg />);
    expect(cache.size).toBe(1);
    expect(cache.has('new')).toBe(true);
  });
});

describe('StickerPool', () => {
  // The sign of the number is ignored: -4 counts as 4, and 4 % 3 = 1 picks 'b'. A wrapping modulo
  // would give 2 and pick 'c'.
  it.each([
    [[], 5, null],
    [['a', 'b', 'c'], 4, 'b'],
    [['a', 'b', 'c'], -4, 'b'],
    [['solo'], 99, 'solo'],
  ])('pick(%o, %i) is %s', (urls, pick, expected) => {
    expect(StickerPool.pick(urls, pick)).toBe(expected);
  });

  it('random never repeats the last sticker when another exists, and always gives a single one', async () => {
    // The draws are fixed to make the order repeatable, and zeros follow once they run out.
    const draws = [0, 0, 0, 0.6];
    const pool = new StickerPool(
      {
        stickers: () =>
          Promise.resolve([
            { url: 'a', active: true },
            { url: 'b', active: true },
          ]),
      },
      () => draws.shift() ?? 0,
    );
    expect(await pool.random()).toBe('a');
    expect(await pool.random()).toBe('b');
    // With one sticker, ruling out the last one shown would leave nothing to return, so the repeat
    // must be allowed.
    const single = new StickerPool({ stickers: () => Promise.resolve([{ url: 'solo', active: true }]) });
    expect(await single.random()).toBe('solo');
    expect(await single.random()).toBe('solo');
  });
});
