/*
 * Checks the font warm-up under fake timers: which texts it loads, when, and that repeated calls
 * add no loads. The started flag in font-warmup is module state that nothing here resets, so the
 * one test that calls warmUpFonts has to cover the whole run by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dealCategories } from '../categories';
import { FIRST_DELAY_MS, SECOND_DELAY_MS, WARM_UP_TEXTS, warmUpFonts } from './font-warmup';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('warmUpFonts', () => {
  it('covers every category emoji and the sample product line', () => {
    const [emojis, product] = WARM_UP_TEXTS;
    for (const category of dealCategories) expect(emojis).toContain(category.emoji);
    expect(emojis).toMatch(/🇩🇿 🇫🇷 🇨🇦/);
    expect(product).toBe(
      'هاتف ذكي Honor X80 Pro Max 5G بشاشة 6.8 بوصة 120Hz AMOLED كاميرا 50MP - ساعة 2 منذ 3 أيام',
    );
  });

  it('loads the emoji text after 1.5 s and the product line 0.4 s later, once per run', async () => {
    const loaded: string[] = [];
    // The first load fails: the warm-up carries on and nothing is thrown.
    const fonts = {
      load: vi.fn((font: string, text?: string) => {
        expect(font).toMatch(/^bold 16px /);
        loaded.push(text ?? '');
        // The second load hangs on a timer set beside the first, not on its success, so this
        // rejection cannot stop it.
        return loaded.length === 1 ? Promise.reject(new Error('offline')) : Promise.resolve([]);
      }),
    };
    warmUpFonts(fonts);
    warmUpFonts(fonts);
    await vi.advanceTimersByTimeAsync(FIRST_DELAY_MS - 1);
    expect(loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toEqual([WARM_UP_TEXTS[0]]);
    await vi.advanceTimersByTimeAsync(SECOND_DELAY_MS);
    expect(loaded).toEqual(WARM_UP_TEXTS);
    // A call after both loads finds the flag set; 10 s would cover both delays if it did not.
    warmUpFonts(fonts);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fonts.load).toHaveBeenCalledTimes(2);
  });
});
