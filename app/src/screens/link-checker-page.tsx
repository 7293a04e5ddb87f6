/*
 * Lets a member paste a product link, sends it to the service and lists the ready links that come
 * back, with a summary of buyers' reviews on request. Control runs in two stages: a check clears
 * the previous answer and stores either a result or an error, and only a stored result brings up
 * the tiles and the reviews button. Loading reviews goes through the sign-in first and then
 * replaces the button with a card. After each wait the handlers ask whether the page is still
 * shown before they touch its state. Service calls, sign-in, opening and clipboard are props with
 * working defaults, so they can be swapped without changing the page.
 */
import { useId, useState, type KeyboardEvent } from 'react';
import { ApiException, api } from '../api';
import { shoppingTools } from '../api/shopping-tools';
import { DealImage } from '../components/deal-image';
import { LinkCheckIcon } from '../components/link-check-icon';
import { ThinkingSticker } from '../components/sticker-view';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import type { IconName } from '../components/ui/icons';
import { showMsg } from '../components/ui/message-bar';
import { PageScaffold } from '../components/ui/page-scaffold';
import { ProgressBar } from '../components/ui/progress-bar';
import { Spinner } from '../components/ui/spinner';
import { useShown } from '../components/use-shown';
import type { BuyerReviews, LinkCheckResult } from '../api/shopping-tools';
import { openExternal } from '../native';
import { ensureLoggedIn } from '../navigation';
import { useObservable } from '../observable';
import { clipboard as systemClipboard, type ClipboardStore } from '../platform';
import styles from './link-checker-page.module.css';

export const PASTE_FIRST = 'الصق رابط المنتج من AliExpress أولاً';
/**
 * Used only in the sentence under the reviews button, before the service has said anything about
 * the member's allowance. The reviews card prints the dailyLimit of the answer instead, so the two
 * can differ.
 */
export const DEFAULT_DAILY_LIMIT = 4;

export type StarFill = 'full' | 'half' | 'empty';

/** Star i (1 to 5) of an average: full from a quarter below it, half from three quarters below. */
export function starFill(average: number, star: number): StarFill {
  // The stricter test has to come first, since an average that passes it also passes the one for
  // half. For star 5 the limits are 4.75 and 4.25: 4.8 is full, 4.74 is half and 4.2 is empty.
  if (average >= star - 0.25) return 'full';
  if (average >= star - 0.75) return 'half';
  return 'empty';
}

/** How much of a star bar is filled: its share of all ratings, nothing when there are none. */
export function barShare(count: number, total: number): number {
  // Without this, 0 of 0 would give NaN and 5 of 0 Infinity, neither of which is a usable bar
  // length.
  if (total <= 0) return 0;
  // Keeps the share between 0 and 1 even when the counts disagree: 20 of 10 gives 2 and is cut to
  // 1, while 3 of 12 stays 0.25.
  return Math.min(1, Math.max(0, count / total));
}

/**
 * The Record type demands an icon for each StarFill value, so adding a value without an icon fails
 * to compile.
 */
const starIcons: Record<StarFill, IconName> = { full: 'star', half: 'starHalf', empty: 'starBorder' };

/**
 * All props are optional. signIn and open report through their boolean: false from signIn ends the
 * reviews request without a message, false from open makes the tile say that the link would not
 * open.
 */
export interface LinkCheckerPageProps {
  check?: (url: string) => Promise<LinkCheckResult>;
  reviews?: (productId: string) => Promise<BuyerReviews>;
  signIn?: () => Promise<boolean>;
  open?: (address: string) => Promise<boolean>;
  clipboard?: ClipboardStore;
}

/**
 * The reviews prop is renamed to loadReviews because reviews is also the name of the state that
 * holds the answer. The default functions call shoppingTools through arrows, which keeps the
 * methods bound to their object.
 */
export function LinkCheckerPage({
  check = (url) => shoppingTools.checkLinks(url),
  reviews: loadReviews = (productId) => shoppingTools.buyerReviews(productId),
  signIn = () => ensureLoggedIn(),
  open = openExternal,
  clipboard = systemClipboard,
}: LinkCheckerPageProps) {
  const shown = useShown();
  const fieldId = useId();
  // Affects only the sentence under the reviews button; it does not change which requests the page
  // makes.
  const moderator = useObservable(api.isAdmin);
  const [link, setLink] = useState('');
  // Null until a check succeeds. Everything below the error message, from the product header to
  // the reviews, is rendered only while this is set.
  const [result, setResult] = useState<LinkCheckResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Null means the button is offered, a value means the card takes its place. Once loaded, a
  // summary therefore stays until the next check clears it.
  const [reviews, setReviews] = useState<BuyerReviews | null>(null);
  const [reviewsError, setReviewsError] = useState<string | null>(null);
  const [reviewsLoading, setReviewsLoading] = useState(false);

  // Runs from the button and from Enter. It validates the trimmed link, resets what the last check
  // left behind, and then ends with either a result or an error message.
  const _check = async () => {
    const url = link.trim();
    // Measured after trimming, so a few spaces around two letters are refused as well. Returning
    // here happens before anything is cleared: an earlier result stays on the screen beneath the
    // message.
    if (url.length <= 2) {
      setError(PASTE_FIRST);
      return;
    }
    // Taking the focus off the field closes an on-screen keyboard, which could otherwise cover the
    // result.
    (document.activeElement as HTMLElement | null)?.blur();
    setChecking(true);
    setError(null);
    // Cleared before the request, not after it, so the links of the previous product are not shown
    // while the new one is being checked. The reviews go too, because they belong to that product.
    setResult(null);
    setReviews(null);
    setReviewsError(null);
    try {
      const answer = await check(url);
      if (shown()) setResult(answer);
    } catch (e) {
      // Only the service's own errors carry a text for the member. Others are passed on, and the
      // finally block still runs for them, so the spinner stops either way.
      if (!(e instanceof ApiException)) throw e;
      if (shown()) setError(e.message);
    } finally {
      if (shown()) setChecking(false);
    }
  };

  // Fetches the summary for the product on the screen. The product id comes from the stored result
  // and not from the field, so editing the link after a check does not change which product is
  // asked about.
  const _loadReviews = async () => {
    if (result === null || reviewsLoading) return;
    // The sign-in comes before the loading flag and before the old error is cleared, so cancelling
    // it leaves the section exactly as it was. shown() is asked again because the sign-in may take
    // a while.
    if (!(await signIn()) || !shown()) return;
    setReviewsLoading(true);
    setReviewsError(null);
    try {
      const answer = await loadReviews(result.productId);
      if (shown()) setReviews(answer);
    } catch (e) {
      // A refusal, such as a used-up daily allowance, lands in reviewsError and leaves reviews
      // null, which keeps the button on the page for another try.
      if (!(e instanceof ApiException)) throw e;
      if (shown()) setReviewsError(e.message);
    } finally {
      if (shown()) setReviewsLoading(false);
    }
  };

  // Replaces the field's text with the trimmed clipboard text and does not start a check. An
  // unreadable clipboard (null) and one holding only blanks both end as an empty string, and the
  // field then keeps what it had.
  const _paste = async () => {
    const text = (await clipboard.read())?.trim() ?? '';
    if (text !== '' && shown()) setLink(text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The field is a textarea, where Enter would insert a line break; preventDefault stops that
    // and the check runs instead. Shift+Enter still adds a line.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void _check();
    }
  };

  const title = (
    <span className={styles.title}>
      <LinkCheckIcon size={30} />
      فاحص الروابط
    </span>
  );

  return (
    <PageScaffold appBar={<AppBar title={title} />}>
      <div className={styles.column}>
        <p className={styles.intro}>
          الصق رابط أي منتج من AliExpress (أو نص المشاركة) لتحصل على الرابط المباشر ورابط العملات وروابط
          الباندل جاهزة للاستعمال.
        </p>
        <div className={styles.linkBox}>
          <textarea
            id={fieldId}
            aria-label="رابط المنتج"
            className={styles.linkInput}
            dir="ltr"
            rows={1}
            inputMode="url"
            enterKeyHint="search"
            placeholder="https://a.aliexpress.com/_..."
            value={link}
            onChange={(event) => setLink(event.target.value)}
            onKeyDown={onKeyDown}
          />
          {link !== '' && (
            <Hint message="مسح">
              <IconButton
                label="مسح"
                onClick={() => {
                  // Empties the field and removes the message but leaves the result alone, so the
                  // links already found can still be copied.
                  setLink('');
                  setError(null);
                }}
              >
                <Icon name="close" size={20} />
              </IconButton>
            </Hint>
          )}
          <Hint message="لصق من الحافظة">
            <IconButton label="لصق من الحافظة" onClick={() => void _paste()}>
              <Icon name="paste" size={20} />
            </IconButton>
          </Hint>
        </div>
        <Button disabled={checking} aria-busy={checking || undefined} onClick={() => void _check()}>
          {checking ? (
            <>
              <Spinner /> جاري الفحص…
            </>
          ) : (
            <>
              <Icon name="search" size={20} /> فحص الرابط
            </>
          )}
        </Button>
        <ThinkingSticker active={checking} size={130} />
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        {result !== null && (
          <>
            <_ProductHeader result={result} />
            {LINK_TILES.map((tile) => (
              <_LinkTile
                key={tile.link}
                emoji={tile.emoji}
                title={tile.title}
                link={result[tile.link]}
                fallback={tile.fallback}
                open={open}
                clipboard={clipboard}
              />
            ))}
            <p className={styles.small}>بعض الروابط تابعة تدعم التطبيق دون أي زيادة في سعرك.</p>
            {reviews !== null ? (
              <_ReviewsCard reviews={reviews} />
            ) : (
              <section className={styles.reviewsSection} aria-label="آراء المشترين">
                <button
                  type="button"
                  className={styles.reviewsButton}
                  disabled={reviewsLoading}
                  aria-busy={reviewsLoading || undefined}
                  onClick={() => void _loadReviews()}
                >
                  {reviewsLoading ? (
                    <>
                      <Spinner /> جاري قراءة آراء المشترين… (قد تستغرق نصف دقيقة)
                    </>
                  ) : (
                    <>
                      <Icon name="rateReview" size={20} /> ملخص آراء المشترين
                    </>
                  )}
                </button>
                <p className={styles.centredSmall}>
                  {moderator
                    ? 'أنت مشرف: الفحص والملخصات بلا حدود.'
                    : `ملخص الذكاء الاصطناعي: ${DEFAULT_DAILY_LIMIT} مرات يومياً لكل مستخدم (للمسجّلين). مولّد الروابط بلا حد.`}
                </p>
                {reviewsError !== null && (
                  <p className={styles.error} role="alert">
                    {reviewsError}
                  </p>
                )}
              </section>
            )}
          </>
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * Falls back to a generic name when the service gives no title. The product number is marked left
 * to right because the text around it is Arabic.
 */
function _ProductHeader({ result }: { result: LinkCheckResult }) {
  return (
    <div className={`${styles.card} ${styles.product}`}>
      <DealImage url={result.imageUrl} width={72} className={styles.productImage} />
      <div className={styles.productText}>
        <p className={styles.productTitle}>{result.title ?? 'منتج AliExpress'}</p>
        <p className={styles.small}>
          رقم المنتج: <span dir="ltr">{result.productId}</span>
        </p>
      </div>
    </div>
  );
}

interface LinkTileProps {
  emoji: string;
  title: string;
  /**
   * Null is what selects the fallback text; a tile without a link has no buttons either.
   */
  link: string | null;
  fallback: string;
  open: (address: string) => Promise<boolean>;
  clipboard: ClipboardStore;
}

/** The ready links in the order they are shown, each with the text shown when the service has none. */
const LINK_TILES: readonly {
  emoji: string;
  title: string;
  /**
   * These names do two jobs: they pick the field of the result to show, and they are the React
   * keys of the tiles. Each has to exist on LinkCheckResult and appear only once in the list.
   */
  link: 'direct' | 'coins' | 'bundlePage' | 'bundleDeal';
  fallback: string;
}[] = [
  {
    emoji: '🔗',
    title: 'الرابط المباشر للمنتج',
    link: 'direct',
    fallback: 'تعذّر توليد الرابط المباشر لهذا المنتج حالياً.',
  },
  {
    emoji: '🪙',
    title: 'رابط تخفيض العملات',
    link: 'coins',
    fallback: 'تعذّر توليد رابط العملات لهذا المنتج حالياً.',
  },
  {
    emoji: '📦',
    title: 'صفحة عروض الباندل',
    link: 'bundlePage',
    fallback: 'تعذّر توليد رابط صفحة عروض الباندل حالياً.',
  },
  {
    emoji: '🎁',
    title: 'رابط عرض الباندل',
    link: 'bundleDeal',
    fallback: 'لا يوجد عرض باندل متاح لهذا المنتج حالياً.',
  },
];

function _LinkTile({ emoji, title, link, fallback, open, clipboard }: LinkTileProps) {
  // Only the visible heading carries the emoji. The section is labelled with the plain title,
  // which is the name assistive technology and the tests find it by.
  const heading = `${emoji}  ${title}`;
  return (
    <section className={styles.card} aria-label={title}>
      <h2 className={styles.tileTitle}>{heading}</h2>
      {link === null ? (
        <p className={styles.fallback}>{fallback}</p>
      ) : (
        <>
          <p className={styles.link} dir="ltr">
            {link}
          </p>
          <div className={styles.tileButtons}>
            <Button
              variant="outlined"
              block
              onClick={() =>
                void open(link).then((opened) => {
                  // Only a failure needs a message, since an opened link speaks for itself.
                  if (!opened) showMsg('تعذر فتح الرابط');
                })
              }
            >
              <Icon name="openInNew" size={18} /> فتح
            </Button>
            <Button
              variant="outlined"
              block
              onClick={() =>
                void clipboard.write(link).then((copied) => {
                  // The reverse of opening: copying changes nothing on the screen, so it is the
                  // success that is announced.
                  if (copied) showMsg('تم نسخ الرابط');
                })
              }
            >
              <Icon name="copy" size={18} /> نسخ
            </Button>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Prints the count as it is, while the bar's length goes through barShare and so cannot run past
 * the track. The leading underscore matters in JSX: a name starting with a lowercase letter would
 * be taken for an HTML tag instead of this function.
 */
function _starBar({ star, count, total }: { star: number; count: number; total: number }) {
  return (
    <div className={styles.starBar} aria-label={`${star} نجوم: ${count}`}>
      <span className={styles.starLabel}>{star}★</span>
      <ProgressBar
        share={barShare(count, total)}
        color="var(--kavo-amber)"
        thickness={8}
        className={styles.starTrack}
      />
      <span className={styles.starCount}>{count}</span>
    </div>
  );
}

/**
 * The two halves depend on different things: the figures on hasStats, the summary text on summary
 * being set. Either can appear without the other, which is why the line under the summary names
 * the ratings total only when there are figures. A star missing from the stars map is counted as
 * 0, so all five bars are drawn, from five down to one.
 */
export function _ReviewsCard({ reviews }: { reviews: BuyerReviews }) {
  return (
    <section className={`${styles.card} ${styles.reviewsCard}`} aria-label="آراء المشترين">
      <h2 className={styles.reviewsHeading}>⭐ آراء المشترين</h2>
      {reviews.hasStats ? (
        <>
          <div className={styles.averageRow}>
            <span className={styles.average}>{reviews.average.toFixed(1)}</span>
            <div>
              <span className={styles.stars} aria-label={`${reviews.average.toFixed(1)} من 5`}>
                {[1, 2, 3, 4, 5].map((i) => {
                  // Uses the exact average, not the rounded one printed beside it: 4.74 is printed
                  // as 4.7 and ends in a half star, 4.76 is printed as 4.8 and fills all five. The
                  // data-star attribute exposes the choice to the tests.
                  const fill = starFill(reviews.average, i);
                  return (
                    <span key={i} data-star={fill}>
                      <Icon name={starIcons[fill]} size={20} />
                    </span>
                  );
                })}
              </span>
              <p className={styles.small}>
                {`${reviews.total} تقييم  •  ${reviews.positivePct.toFixed(0)}% إيجابية`}
              </p>
            </div>
          </div>
          {[5, 4, 3, 2, 1].map((star) => (
            <_starBar key={star} star={star} count={reviews.stars.get(star) ?? 0} total={reviews.total} />
          ))}
          <p className={styles.small}>
            {`سلبية: ${reviews.negativePct.toFixed(1)}%   •   محايدة: ${reviews.neutralPct.toFixed(1)}%`}
          </p>
        </>
      ) : (
        <p className={styles.fallback}>لا توجد أرقام تقييم رسمية لهذا المنتج بعد.</p>
      )}
      <hr className={styles.divider} />
      {reviews.summary !== null ? (
        <>
          <h3 className={styles.summaryHeading}>🧠 ملخص التعليقات</h3>
          <p className={styles.summary}>{reviews.summary}</p>
          <p className={styles.small}>
            {`مبني على ${reviews.textCount} تعليق نصي فقط`}
            {reviews.hasStats ? ` من أصل ${reviews.total} تقييم` : ''}
            {' (أغلب المشترين يقيّمون بالنجوم دون كتابة). الملخص آلي وقد لا يعكس كل الآراء.'}
          </p>
          <p className={styles.limit}>
            {reviews.unlimited
              ? 'أنت مشرف: بلا حدود يومية'
              : `المتبقي لك اليوم من الملخصات الذكية: ${reviews.remainingToday} من ${reviews.dailyLimit}`}
          </p>
        </>
      ) : (
        <p className={styles.fallback}>{reviews.note ?? 'لا يتوفر ملخص لهذا المنتج.'}</p>
      )}
    </section>
  );
}
