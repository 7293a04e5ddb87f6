/*
 * Tells how long ago a deal ended, as a pill or as a box with an explanation, and renders nothing
 * for a deal without an end date.
 */
import type { Deal } from '../models';
import { expiredAgo } from '../utils';
import { FastIcon } from './fast-icon';
import styles from './expired-badge.module.css';

/**
 * Tells the reader that the buy buttons still work, so it has to change if ended deals lose them.
 */
const MISSED_TEXT =
  'فاتك هذا العرض! العروض الجيدة لا تنتظر طويلاً — تابع الجديد أولاً بأول حتى لا يفوتك التالي. (أزرار الشراء ما زالت تعمل، فقد يبقى السعر متاحاً عند البائع.)';

/** How long ago the deal ended: a small pill on cards, a full box on the deal page. */
export function ExpiredBanner({ deal, big = false }: { deal: Deal; big?: boolean }) {
  // The date's presence alone decides; it is not compared with the clock here.
  if (deal.expiredAt === null) return null;
  const text = expiredAgo(deal.expiredAt);
  if (!big) {
    return (
      <span className={styles.pill}>
        <FastIcon icon="timerOff" size={15} color="#ffffff" />
        <span className={styles.pillText}>{text}</span>
      </span>
    );
  }
  return (
    <div className={styles.box}>
      <FastIcon icon="timerOff" size={24} color="var(--kavo-expired)" />
      <div>
        <div className={styles.boxTitle}>⏰ {text}</div>
        <div className={styles.boxText}>{MISSED_TEXT}</div>
      </div>
    </div>
  );
}
