/*
 * Pins down the wording of coupon times and which parts of the coupon page appear in each state.
 * The pure text functions get a fixed NOW, so their results depend only on the offset in each row.
 * The rendered page reads the real clock, so those tests build their dates from Date.now().
 * Rendered trees are removed after each test, so no query finds leftovers.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CouponCard, couponExpiry, remainingText } from '../components/coupon-card';
import { aCoupon } from '../testing/deals';
import { CouponDetailPage, startsInText } from './coupon-detail-page';

afterEach(cleanup);

const NOW = new Date('2026-06-01T12:00:00Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Takes a signed offset from NOW: later(-MINUTE) is 11:59 UTC on the same day.
 */
const later = (ms: number) => new Date(NOW.getTime() + ms);

// Units are cut down, not rounded: 30 hours reads as 1 day and 23 hours 59 as 23 hours. Exactly 24
// hours already counts as a day, and both 50 and 90 minutes read as within an hour. A past time
// gives an empty string, which callers use as the sign to draw nothing.
describe('remaining-time text', () => {
  it.each([
    ['30 hours', 30 * HOUR, 'ينتهي بعد 1 أيام'],
    ['12 days', 12 * 24 * HOUR, 'ينتهي بعد 12 يوماً'],
    ['10 days', 10 * 24 * HOUR, 'ينتهي بعد 10 أيام'],
    ['24 hours', 24 * HOUR, 'ينتهي بعد 1 أيام'],
    ['23 hours 59', 24 * HOUR - MINUTE, 'ينتهي خلال 23 ساعات'],
    ['5 hours', 5 * HOUR, 'ينتهي خلال 5 ساعات'],
    ['50 minutes', 50 * MINUTE, 'ينتهي خلال ساعة'],
    ['1 hour 30', 90 * MINUTE, 'ينتهي خلال ساعة'],
    ['past', -MINUTE, ''],
  ])('%s', (_, ms, text) => {
    expect(remainingText(later(ms), NOW)).toBe(text);
  });
});

describe('CouponCard status', () => {
  it.each([
    ['upcoming with no codes', { upcoming: true, startsAt: later(5 * HOUR + MINUTE) }, '🔒 تبدأ بعد 5 ساعات'],
    [
      'upcoming with a code',
      { upcoming: true, startsAt: later(5 * HOUR + MINUTE), code: 'X' },
      '⏳ تبدأ بعد 5 ساعات',
    ],
    [
      'upcoming whose start passed',
      { upcoming: true, startsAt: later(-MINUTE), expiresAt: later(HOUR * 5) },
      '',
    ],
    ['running with an end', { expiresAt: later(5 * HOUR) }, 'ينتهي خلال 5 ساعات'],
    ['ended', { expiresAt: later(-HOUR) }, ''],
    ['no end', {}, ''],
  ])('%s', (_, fields, text) => {
    // An upcoming coupon whose start has passed gives nothing even with an end five hours ahead,
    // so the end time is not a fallback for the start time.
    expect(couponExpiry(aCoupon(fields), NOW)).toBe(text);
  });

  it('reads as upcoming or as ready', () => {
    render(<CouponCard coupon={aCoupon({ upcoming: true, startsAt: later(HOUR * 3) })} />);
    expect(screen.getByText('كوبونات قادمة — اضغط للتفاصيل')).toBeTruthy();
    // Removes the first card, so the queries below see only the ready one.
    cleanup();
    render(<CouponCard coupon={aCoupon({ body: 'خصم 3$' })} />);
    expect(screen.getByText('اضغط لعرض الكوبونات')).toBeTruthy();
    expect(screen.getByText('خصم 3$')).toBeTruthy();
  });
});

describe('CouponDetailPage', () => {
  // The extra minute absorbs the time between building the date and rendering. With exactly 3
  // hours, a few milliseconds would drop the text to 2 hours.
  it('an upcoming coupon with nothing yet tells when the codes come', () => {
    render(
      <CouponDetailPage
        coupon={aCoupon({ upcoming: true, startsAt: new Date(Date.now() + 3 * HOUR + MINUTE) })}
      />,
    );
    expect(screen.getByText('🔒')).toBeTruthy();
    expect(screen.getByText('تبدأ بعد 3 ساعات')).toBeTruthy();
    expect(screen.getByText('تظهر الأكواد قبل البداية بـ 24 ساعة')).toBeTruthy();
    expect(screen.queryByLabelText('نسخ الكود')).toBeNull();
    expect(screen.queryByText('فتح صفحة الكوبونات')).toBeNull();
  });

  it('shows the code, the link button and the time left of a running coupon', () => {
    render(
      <CouponDetailPage
        coupon={aCoupon({
          code: 'KAVO8',
          link: 'https://s.click.aliexpress.com/x',
          expiresAt: new Date(Date.now() + 5 * HOUR + MINUTE),
        })}
      />,
    );
    expect(screen.getByText('KAVO8')).toBeTruthy();
    expect(screen.getByLabelText('نسخ الكود')).toBeTruthy();
    expect(screen.getByText('فتح صفحة الكوبونات')).toBeTruthy();
    expect(screen.getByText('ينتهي خلال 5 ساعات')).toBeTruthy();
  });

  // The end is still five hours ahead, so it is the expired flag alone that hides the line.
  it('an expired coupon shows no end line', () => {
    render(
      <CouponDetailPage coupon={aCoupon({ expired: true, expiresAt: new Date(Date.now() + 5 * HOUR) })} />,
    );
    expect(screen.queryByText(/ينتهي/)).toBeNull();
  });

  it.each([
    [HOUR * 2 + MINUTE, 'تبدأ بعد ساعتان'],
    [-MINUTE, 'بدأت الكوبونات الآن'],
  ])('the start box %i ms ahead reads %s', (ms, text) => {
    expect(startsInText(later(ms), NOW)).toBe(text);
  });
});
