/*
 * Shows one coupon with its image, text, code and link, plus either a countdown to its start or
 * the time left until its end. Upcoming coupons get the self-refreshing start box, and the end
 * line is worked out only for coupons that are neither upcoming nor expired. Copying and opening
 * wait for the platform first and then report through the message bar, provided the page is still
 * shown.
 */
import { useEffect, useReducer } from 'react';
import { hasCodes, remainingText } from '../components/coupon-card';
import { DealImage } from '../components/deal-image';
import { FastIcon } from '../components/fast-icon';
import { useShown } from '../components/actions';
import { AppBar } from '../components/ui/app-bar';
import { Hint } from '../components/ui/hint';
import { showMsg } from '../components/ui/message-bar';
import { PageScaffold } from '../components/ui/page-scaffold';
import type { Coupon } from '../models';
import { openExternal } from '../native';
import { clipboard } from '../platform';
import { timeLeft } from '../utils';
import styles from './coupon-detail-page.module.css';

export function startsInText(start: Date, now: Date = new Date()): string {
  // timeLeft gives an empty string once the start has passed, which switches to the started text.
  // A start 2 hours and 1 minute ahead reads as two hours.
  const left = timeLeft(start, now);
  return left === '' ? 'بدأت الكوبونات الآن' : `تبدأ بعد ${left}`;
}

/** The countdown to an upcoming coupon's start, redrawn every 30 seconds. */
export function StartsInBox({ startsAt, withCodes }: { startsAt: Date; withCodes: boolean }) {
  // The count itself is never read. Raising it forces a redraw, and each redraw calls startsInText
  // with the current time.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The empty dependency list keeps one timer for the life of the box. Without the cleanup it
  // would go on ticking after the box is gone.
  useEffect(() => {
    const timer = setInterval(tick, 30_000);
    return () => clearInterval(timer);
  }, []);
  // withCodes changes only the icon and the note: either the codes are ready below, or they appear
  // 24 hours before the start. The countdown is the same in both cases.
  return (
    <div className={styles.startsBox} data-testid="starts-in">
      <div className={styles.startsIcon}>{withCodes ? '⏳' : '🔒'}</div>
      <div className={styles.startsText}>{startsInText(startsAt)}</div>
      <div className={styles.startsNote}>
        {withCodes
          ? 'الأكواد جاهزة أدناه — استعملها بمجرد أن تبدأ التخفيضات'
          : 'تظهر الأكواد قبل البداية بـ 24 ساعة'}
      </div>
    </div>
  );
}

export function CouponDetailPage({ coupon }: { coupon: Coupon }) {
  const shown = useShown();
  // Worked out when the page renders. The timer in StartsInBox redraws only that box, so this text
  // does not count down by itself.
  const until =
    coupon.expiresAt !== null && !coupon.expired && !coupon.upcoming ? remainingText(coupon.expiresAt) : '';

  const copy = async (code: string) => {
    await clipboard.write(code);
    // The check comes after the wait because the user may have left the page by then. The message
    // follows the write, so a failed write never claims success.
    if (shown()) showMsg(`تم نسخ الكود: ${code}`);
  };

  const open = async (link: string) => {
    const opened = await openExternal(link);
    // Only a failure is reported, since a link that opened needs no message.
    if (!opened && shown()) showMsg('تعذر فتح الرابط');
  };

  // The code and link buttons exist only when their value is not null. The empty-string fallbacks
  // inside the click handlers are there for the type checker, which does not carry that check into
  // a callback.
  return (
    <PageScaffold appBar={<AppBar title="كوبونات AliExpress" />}>
      <div className={styles.body}>
        {coupon.imageUrl !== null && (
          <div className={styles.image}>
            <DealImage url={coupon.imageUrl} height={230} />
          </div>
        )}
        <h2 className={styles.title} dir="auto">
          {coupon.title}
        </h2>
        {coupon.upcoming && coupon.startsAt !== null && (
          <StartsInBox startsAt={coupon.startsAt} withCodes={hasCodes(coupon)} />
        )}
        {until !== '' && <div className={styles.until}>{until}</div>}
        {coupon.body !== '' && <div className={styles.bodyBox}>{coupon.body}</div>}
        {coupon.code !== null && (
          <div className={styles.codeBox}>
            <span className={styles.code} dir="ltr">
              {coupon.code}
            </span>
            <Hint message="نسخ الكود">
              <button type="button" className={styles.copy} onClick={() => void copy(coupon.code ?? '')}>
                <FastIcon icon="copy" size={22} />
              </button>
            </Hint>
          </div>
        )}
        {coupon.link !== null && (
          <button type="button" className={styles.openButton} onClick={() => void open(coupon.link ?? '')}>
            <FastIcon icon="openInNew" size={20} />
            <span>فتح صفحة الكوبونات</span>
          </button>
        )}
        <div className={styles.end} />
      </div>
    </PageScaffold>
  );
}
