/*
 * Checks the guessed heights of feed rows against the measured figures in its tables, allowing 1
 * px, so a change to the height constants that drifts from them fails. Deals go through
 * `dealRowSize` directly, the other rows through `estimateRowSize`. The remaining cases compare
 * two guesses or expect an exact height.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../models';
import { aCoupon, aDeal } from '../../testing/deals';
import { FOOTER_ROW, RETRY_ROW, dealRowSize, estimateRowSize } from './row-size';
import { FeedSlot, StickerSlot, type FeedKind } from './plan';

const phone = { width: 390, fontScale: 1 };
/**
 * At 390 px a title has 390 - 176 = 214 px, or 27 characters a line at 7.8 px each. These 21
 * characters fit on one line; the 30 of `LONG` need two.
 */
const SHORT = 'عطر فرنسي أصلي 100 مل';
const LONG = 'سماعة رأس لاسلكية بعزل الضوضاء';
/**
 * `dealRowSize` adds its 35.3 px for any non-null expiry and reads no clock, so the date itself
 * does not matter.
 */
const ENDED = { expired_at: '2027-01-01T12:00:00Z' };

describe('dealRowSize', () => {
  // Heights the deal cards measured in Chromium at 390 px with the default text size.
  it.each<[string, Json, number]>([
    ['two link buttons, one title line', { title: SHORT }, 245.7],
    ['one link button (the space under the picture sets the height)', { title: SHORT, bundle: true }, 226],
    ['one link button and a two-line title', { title: LONG, bundle: true }, 226],
    ['a badge beside the price', { title: SHORT, badge: 'top' }, 271.3],
    ['a two-line title', { title: LONG }, 267.3],
    ['a coupon under the picture', { title: SHORT, coupon: 'KAVO13' }, 282],
    ['a coupon and a two-line title', { title: LONG, coupon: 'KAVO13' }, 282],
    ['ended, two link buttons', { title: SHORT, ...ENDED }, 281],
    ['ended, one link button', { title: SHORT, hidden_link: 'coins', ...ENDED }, 233],
  ])('%s', (_, wire, measured) => {
    // The guess is a whole number while a measured height may be fractional, so equality would
    // fail: 245.7 is guessed as 246.
    expect(Math.abs(dealRowSize(aDeal(wire), phone) - measured)).toBeLessThanOrEqual(1);
  });

  it('grows a long title with the text size but never past two lines', () => {
    const deal = aDeal({ title: SHORT + SHORT + SHORT });
    const normal = dealRowSize(deal, phone);
    // Both sides are already capped at two lines, so the growth comes from the second line's
    // height, 21.6 * 1.3 instead of 21.6.
    expect(dealRowSize(deal, { width: 390, fontScale: 1.3 })).toBeGreaterThan(normal);
    expect(dealRowSize(aDeal({ title: SHORT.repeat(5) }), phone)).toBe(normal);
  });

  it('leaves the link buttons out of a wide card, which shows them beside the price', () => {
    const wide = { width: 900, fontScale: 1 };
    // Without the buttons the side column decides both heights: 230 + 12 = 242.
    expect(dealRowSize(aDeal({ title: SHORT }), wide)).toBe(
      dealRowSize(aDeal({ title: SHORT, bundle: true }), wide),
    );
  });
});

describe('estimateRowSize', () => {
  it.each<[FeedKind, number]>([
    ['sale', 196],
    ['strip', 209],
    ['country', 223],
    ['telegram', 100],
  ])('a %s side card', (kind, measured) => {
    expect(Math.abs(estimateRowSize(new FeedSlot(1, 4711, kind, 0), phone) - measured)).toBeLessThanOrEqual(
      1,
    );
  });

  it('guesses the other rows from their kind', () => {
    expect(estimateRowSize(new StickerSlot(1, 5), phone)).toBe(132);
    expect(estimateRowSize(aCoupon({ body: 'كود 1: ABC' }), phone)).toBeGreaterThan(
      estimateRowSize(aCoupon({ body: '' }), phone),
    );
    expect(estimateRowSize(undefined, phone)).toBe(FOOTER_ROW);
    expect(estimateRowSize(undefined, phone, true)).toBe(RETRY_ROW);
  });
});
