/*
 * Draws a coupon as a feed card and works out the short time text on it. CouponCard asks
 * couponExpiry for that text, which counts down to the start or passes the end date to
 * remainingText; an empty string means no time label. A tap anywhere on the card goes through
 * openCoupon.
 */
import type { Coupon } from '../models';
import { appNavKey, latePages } from '../navigation';
import { timeLeft } from '../utils';
import { DealImage } from './deal-image';
import { FastIcon } from './fast-icon';
import { Hint } from './ui/hint';
import styles from './coupon-card.module.css';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** "Ends in N days" past 23 hours, else "ends within N hours / an hour"; empty once the end has passed. */
export function remainingText(end: Date, now: Date = new Date()): string {
  const remaining = end.getTime() - now.getTime();
  if (remaining < 0) return '';
  const hours = Math.floor(remaining / HOUR);
  // Both units round down: 23 h 59 min is still 23 hours, 24 h becomes 1 day, and 47 h is also 1
  // day. With 0 to 119 minutes left, hours is 0 or 1 and the text says "an hour".
  if (hours > 23) {
    const days = Math.floor(remaining / DAY);
    return `ينتهي بعد ${days} ${days > 10 ? 'يوماً' : 'أيام'}`;
  }
  return `ينتهي خلال ${hours > 1 ? `${hours} ساعات` : 'ساعة'}`;
}

/**
 * Code and link are absent as null but the body as an empty string, hence the different tests.
 */
export function hasCodes(coupon: Coupon): boolean {
  return coupon.code !== null || coupon.body !== '' || coupon.link !== null;
}

/** The card's short status: when an upcoming coupon starts, else when it ends. */
export function couponExpiry(coupon: Coupon, now: Date = new Date()): string {
  // An upcoming coupon without a start date falls through to its end date. One whose timeLeft is
  // empty shows nothing, rather than switching to the end.
  if (coupon.upcoming && coupon.startsAt !== null) {
    const left = timeLeft(coupon.startsAt, now);
    return left === '' ? '' : `${hasCodes(coupon) ? '⏳' : '🔒'} تبدأ بعد ${left}`;
  }
  return coupon.expiresAt === null ? '' : remainingText(coupon.expiresAt, now);
}

export function openCoupon(coupon: Coupon): void {
  const page = latePages.couponDetail;
  // While no coupon page is registered in latePages, a tap does nothing.
  if (page !== undefined) void appNavKey.push(page(coupon), `/coupon/${coupon.id}`);
}

export function CouponCard({ coupon }: { coupon: Coupon }) {
  const expiry = couponExpiry(coupon);
  return (
    <div className={styles.card} onClick={() => openCoupon(coupon)} data-testid="coupon-card">
      {coupon.imageUrl !== null && <DealImage url={coupon.imageUrl} width={96} />}
      <div className={styles.column}>
        <div className={styles.topRow}>
          <Hint message="كوبونات AliExpress ينشرها فريق Kavo Deals — اضغط لفتح الصفحة">
            <span className={styles.pill}>🎟️ كوبونات</span>
          </Hint>
          {expiry !== '' && <span className={styles.expiry}>{expiry}</span>}
        </div>
        <div className={styles.title} dir="auto">
          {coupon.title}
        </div>
        {coupon.body !== '' && <div className={styles.body}>{coupon.body}</div>}
        <div className={styles.more}>
          <span>{coupon.upcoming ? 'كوبونات قادمة — اضغط للتفاصيل' : 'اضغط لعرض الكوبونات'}</span>
          <FastIcon icon="chevronLeft" size={18} />
        </div>
      </div>
    </div>
  );
}
