/*
 * Checks the deal card from its pure helpers up to the rendered result: title cutting, link
 * buttons and the height kept for them, the stages in which a card is completed, and the parts
 * that depend on the deal's data. Two shared observables, `wideScreen` and `scrollingNow`, steer
 * the staging, so tests set them before rendering and the hooks put them back.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scrollingNow } from '../utils';
import { DealCard, _shortTitle, _wideTitle, linkButtons, reservedLinksHeight, wideScreen } from './deal-card';
import { aDeal } from '../testing/deals';

beforeEach(() => {
  // The value outlives a test because it belongs to the module; without this the wide-screen test
  // would change the ones after it.
  wideScreen.value = false;
});

afterEach(() => {
  cleanup();
  scrollingNow.value = false;
});

const emoji = '😀'; // two code units, the first a high surrogate

describe('card titles', () => {
  it.each([
    ['64 units stay whole', 'a'.repeat(64), 'a'.repeat(64)],
    ['65 units are cut to 64', 'b'.repeat(65), `${'b'.repeat(64)}…`],
    ['an emoji split at 64 is cut at 63', `${'c'.repeat(63)}${emoji}zz`, `${'c'.repeat(63)}…`],
    ['an emoji ending at 64 is kept', `${'d'.repeat(62)}${emoji}zz`, `${'d'.repeat(62)}${emoji}…`],
    ['trailing space before the cut goes', `${'e'.repeat(60)}    ${'f'.repeat(10)}`, `${'e'.repeat(60)}…`],
  ])('narrow: %s', (_, title, expected) => {
    // Lengths are UTF-16 units. After 63 letters the emoji takes units 64 and 65, so a cut at 64
    // would split it and moves back to 63; after 62 it ends exactly at 64 and stays. In the last
    // row 60 letters and four spaces fill the 64, and the spaces are then dropped.
    expect(_shortTitle(title)).toBe(expected);
  });

  it.each([
    ['150 units stay whole', 'a'.repeat(150), 'a'.repeat(150)],
    ['151 are cut to 150', 'a'.repeat(151), `${'a'.repeat(150)}…`],
    ['no surrogate check', `${'a'.repeat(149)}${emoji}`, `${'a'.repeat(149)}\uD83D…`],
  ])('wide: %s', (_, title, expected) => {
    // In the last row 149 letters and the emoji make 151 units, so the cut at 150 leaves the first
    // half of the pair before the ellipsis. The wide title is expected to do just that, unlike the
    // narrow one.
    expect(_wideTitle(title)).toBe(expected);
  });
});

describe('link buttons', () => {
  // The first row shows that a bundle ignores `hiddenLink`: its one button stays although `direct`
  // is hidden. One button reserves 42 pixels and two reserve 90.
  it.each([
    [{ bundle: true, hiddenLink: 'direct' as const }, ['عروض الباندل'], ['direct'], 42],
    [{ bundle: false, hiddenLink: 'coins' as const }, ['رابط مباشر للمنتج'], ['direct'], 42],
    [{ bundle: false, hiddenLink: 'direct' as const }, ['رابط تخفيض العملات'], ['coins'], 42],
    [
      { bundle: false, hiddenLink: null },
      ['رابط مباشر للمنتج', 'رابط تخفيض العملات'],
      ['direct', 'coins'],
      90,
    ],
  ])('%o shows %o', (deal, labels, kinds, height) => {
    expect(linkButtons(deal).map((b) => b.label)).toEqual(labels);
    expect(linkButtons(deal).map((b) => b.kind)).toEqual(kinds);
    expect(reservedLinksHeight(deal)).toBe(height);
  });
});

describe('DealCard', () => {
  it('is complete at once when the list is still', () => {
    render(<DealCard deal={aDeal({ comments_count: 2 })} />);
    const card = screen.getByTestId('deal-card');
    expect(card.dataset.stage).toBe('2');
    expect(screen.getByRole('button', { name: 'رابط مباشر للمنتج' })).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('made during a fling reserves the buttons space, then gains the buttons and the last row', () => {
    // Must be set before rendering, as the case is about a card created while the list is moving.
    scrollingNow.value = true;
    const frames: FrameRequestCallback[] = [];
    const original = globalThis.requestAnimationFrame;
    // Frames are queued instead of run, so the test can stop between stages. `push` returns the
    // new length, which serves as the numeric handle the real function would give.
    globalThis.requestAnimationFrame = (callback) => frames.push(callback);
    try {
      render(<DealCard deal={aDeal({ bundle: true })} />);
      const card = screen.getByTestId('deal-card');
      expect(card.dataset.stage).toBe('0');
      expect(screen.queryByRole('button', { name: 'عروض الباندل' })).toBeNull();
      // The deal is a bundle, so the space held is that of a single button.
      expect(card.querySelector('[style*="block-size: 42px"]')).not.toBeNull();
      // Runs the oldest queued frame inside `act`, so React has applied its updates before the
      // next expectation. A frame may queue another, which waits for the next step.
      const step = () => {
        const callback = frames.shift();
        act(() => {
          callback?.(0);
        });
      };
      // Its first frame lays it out as it came.
      step();
      expect(card.dataset.stage).toBe('0');
      step();
      expect(card.dataset.stage).toBe('1');
      expect(screen.getByRole('button', { name: 'عروض الباندل' })).toBeTruthy();
      expect(screen.queryByLabelText('مشاركة العرض كبطاقة صورة')).toBeNull();
      step();
      expect(card.dataset.stage).toBe('2');
      expect(screen.getByLabelText('مشاركة العرض كبطاقة صورة')).toBeTruthy();
      // A finished card asks for no more frames.
      expect(frames).toHaveLength(0);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would queue frames that
      // nobody runs.
      globalThis.requestAnimationFrame = original;
    }
  });

  it('on a wide screen shows buttons and the last row from the first frame, with the long title', () => {
    wideScreen.value = true;
    // The fling is on as well, to show that a wide screen overrides the staging.
    scrollingNow.value = true;
    // At 100 units the title is over the narrow limit of 64 and under the wide one of 150, so
    // finding it whole proves that the wide form is used.
    const title = 'ط'.repeat(100);
    render(<DealCard deal={aDeal({ title })} />);
    expect(screen.getByRole('button', { name: 'رابط مباشر للمنتج' })).toBeTruthy();
    expect(screen.getByLabelText('مشاركة العرض كبطاقة صورة')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('the tour card is complete at once even during a fling', () => {
    scrollingNow.value = true;
    render(<DealCard deal={aDeal()} tour />);
    expect(screen.getByTestId('deal-card').dataset.stage).toBe('2');
  });

  it('an expired deal keeps its buttons, shows the banner and a faded picture, and no end-time chip', () => {
    // Both times derive from one reading. The end time lies an hour ahead, so the missing chip
    // must come from the deal being expired and not from its time having run out.
    const now = Date.now();
    render(
      <DealCard
        deal={aDeal({
          expired_at: new Date(now - 3 * 3_600_000).toISOString(),
          ends_at: new Date(now + 3_600_000).toISOString(),
        })}
      />,
    );
    expect(screen.getByText('انتهى منذ 3 ساعات')).toBeTruthy();
    expect(screen.queryByText(/ينتهي بعد/)).toBeNull();
    expect(screen.getByRole('button', { name: 'رابط تخفيض العملات' })).toBeTruthy();
  });

  it('shows the end-time chip of a running deal', () => {
    // The spare minute keeps more than five full hours left while the test runs.
    render(
      <DealCard deal={aDeal({ ends_at: new Date(Date.now() + 5 * 3_600_000 + 60_000).toISOString() })} />,
    );
    expect(screen.getByText('⏳ ينتهي بعد 5 ساعات')).toBeTruthy();
  });

  // A discount of 0 must count as none, not print as a pill, and an original price equal to the
  // deal price is not struck. The last row is a real reduction: 1600 less 25% is 1200.
  it.each([
    [{ discount_percent: 0, price_original: 1200 }, false, false],
    [{ discount_percent: null, price_original: null }, false, false],
    [{ discount_percent: 25, price_original: 1600 }, true, true],
  ])('prices %o: pill %s, struck price %s', (fields, pill, struck) => {
    render(<DealCard deal={aDeal({ price_deal: 1200, currency: 'DZD', ...fields })} />);
    expect(screen.queryByText(/^-\d+%$/) !== null).toBe(pill);
    expect(screen.queryByText('1600 دج') !== null).toBe(struck);
  });

  it.each([
    ['top', 'بائع مميز'],
    ['gold', null],
  ])('badge %s', (badge, label) => {
    render(<DealCard deal={aDeal({ badge })} />);
    expect(screen.queryAllByRole('img').some((img) => img.getAttribute('alt') === label)).toBe(
      label !== null,
    );
  });

  it('shows the coupon box and its time left', () => {
    render(
      <DealCard
        deal={aDeal({
          coupon: 'KAVO5',
          coupon_ends_at: new Date(Date.now() + 2 * 3_600_000 + 60_000).toISOString(),
        })}
      />,
    );
    expect(screen.getByText('KAVO5')).toBeTruthy();
    // Two hours are written with the Arabic dual, a single word without a digit.
    expect(screen.getByText('⏳ ساعتان')).toBeTruthy();
  });
});
