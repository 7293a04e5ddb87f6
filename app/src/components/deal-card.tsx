/*
 * Draws one deal of a feed as a card: vote, picture and coupon at the side, then title, price,
 * author and product links. A card mounted while the list scrolls starts at stage 0 with blank
 * space for its links and joins the shared stage queue; at stage 1 the links appear, at 2 the
 * comment and share row. Wide screens ignore the stage and draw everything. A click on the card
 * opens the details page, so the buttons here stop their click before acting. After awaited work
 * the card redraws or shows a message only if it is still shown.
 */
import { memo, useEffect, useReducer, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { Deal } from '../models';
import { appNavKey } from '../navigation';
import { Observable, useObservable } from '../observable';
import { clipboard } from '../platform';
import { scrollingNow, timeAgo, timeLeft } from '../utils';
import { openDeal, shareDeal, toggleVote, useShown, VotePill, type LinkKind } from './actions';
import { AdminMenuSlot } from './admin-menu-slot';
import { BadgeView, badgeInfo } from './badge-view';
import { DealImage } from './deal-image';
import { ExpiredBanner } from './expired-badge';
import { FastIcon } from './fast-icon';
import type { HomeIconName } from './ui/icons';
import { LevelMini } from './level-avatar';
import { perfProbe } from './perf-monitor';
import { PriceRow } from './price-row';
import { stageQueue, type StagedCard } from './feed/stage-queue';
import { Hint, LightHints } from './ui/hint';
import { showMsg } from './ui/message-bar';
import styles from './deal-card.module.css';

export { _StageQueue } from './feed/stage-queue';

export const WIDE_PX = 640;

/**
 * The comparison is strict, so a window of exactly 640 px is still narrow. Without a window the
 * answer is narrow too.
 */
function currentlyWide(): boolean {
  return typeof window !== 'undefined' && window.innerWidth > WIDE_PX;
}

/** One listener for every card: the screen is wider than 640 px. */
export const wideScreen = new Observable(currentlyWide());
// Runs once when the module loads; the listener stays for the life of the page, so a card has
// nothing to remove.
if (typeof window !== 'undefined') {
  window.addEventListener('resize', () => {
    wideScreen.value = currentlyWide();
  });
}

const SHORT_TITLE = 64;
const WIDE_TITLE = 150;

/** At most 64 code units; never splits an emoji's surrogate pair. */
export function _shortTitle(title: string): string {
  if (title.length <= SHORT_TITLE) return title;
  const code = title.charCodeAt(SHORT_TITLE - 1);
  // A high surrogate as the 64th unit has its second half beyond the cut. With an emoji at indexes
  // 63 and 64 the cut moves to 63 and the whole emoji is dropped; otherwise 64 units are kept
  // before the ellipsis.
  const cut = code >= 0xd800 && code <= 0xdbff ? SHORT_TITLE - 1 : SHORT_TITLE;
  return `${title.slice(0, cut).trimEnd()}…`;
}

export function _wideTitle(title: string): string {
  if (title.length <= WIDE_TITLE) return title;
  return `${title.slice(0, WIDE_TITLE).trimEnd()}…`;
}

/**
 * The kind is passed to openDeal. The tone picks the CSS class and doubles as the React key, so
 * two buttons in one list must not share it.
 */
interface LinkButton {
  label: string;
  icon: HomeIconName;
  kind: LinkKind;
  tone: 'bundle' | 'direct' | 'coins';
}

const DIRECT: LinkButton = { label: 'رابط مباشر للمنتج', icon: 'shop', kind: 'direct', tone: 'direct' };
const COINS: LinkButton = { label: 'رابط تخفيض العملات', icon: 'coin', kind: 'coins', tone: 'coins' };
const BUNDLE: LinkButton = { label: 'عروض الباندل', icon: 'tag', kind: 'direct', tone: 'bundle' };

/** The product buttons a deal shows, by bundle and hidden link. */
export function linkButtons(deal: Pick<Deal, 'bundle' | 'hiddenLink'>): LinkButton[] {
  // A bundle is decided first, so hiddenLink has no effect on it.
  if (deal.bundle) return [BUNDLE];
  // hiddenLink names the button to leave out, not the one to show: 'coins' leaves only the direct
  // button.
  if (deal.hiddenLink === 'coins') return [DIRECT];
  if (deal.hiddenLink === 'direct') return [COINS];
  return [DIRECT, COINS];
}

/** Height the link buttons take: one 42 px button, or two with a 6 px gap. */
export function reservedLinksHeight(deal: Pick<Deal, 'bundle' | 'hiddenLink'>): number {
  // Two buttons take 42 + 6 + 42 = 90 px. These numbers have to match the real button height and
  // gap, or the card jumps when the links replace the blank space.
  return linkButtons(deal).length === 1 ? 42 : 90;
}

/**
 * Sits on the box around the vote pill, so a tap anywhere in it does not open the details.
 */
function stopTap(event: MouseEvent): void {
  event.stopPropagation();
}

interface DealCardProps {
  deal: Deal;
  tour?: boolean;
}

/** One deal in a feed; created during a fling it is finished over the next frames. */
export const DealCard = memo(function DealCard({ deal, tour = false }: DealCardProps) {
  const wide = useObservable(wideScreen);
  // memo skips the render when the same deal object comes in again, so a change made inside that
  // object shows only after this counter is raised.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useShown();
  // Read once at mount, so scrolling that starts later does not take a complete card back to 0. A
  // tour card starts complete even during a scroll.
  const [stage, setStage] = useState(() => (scrollingNow.value && !tour ? 0 : 2));
  const staged = useRef<StagedCard | null>(null);

  useEffect(() => {
    if (stage === 2) return;
    const entry: StagedCard = {
      stage,
      onScreen: true,
      setStage(next) {
        // The entry is a plain object outside React, so its stage is written by hand to stay equal
        // to the state that drives the render.
        entry.stage = next;
        setStage(next);
      },
    };
    staged.current = entry;
    stageQueue.add(entry);
    return () => {
      // Marked as gone before it leaves the queue, so code still holding the entry can tell that
      // the card has unmounted.
      (entry as { onScreen: boolean }).onScreen = false;
      stageQueue.remove(entry);
    };
    // The queue owns the stage once the card is in it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The card's own stage may still be lower on a wide screen; if the window then narrows, the card
  // goes back to that stage.
  const shownStage = wide ? 2 : stage;
  const hasCoupon = deal.coupon !== null && deal.coupon !== '';
  const live = deal.expiredAt === null;
  // Only a live deal with an end time gets a countdown. An empty string means none, and the top
  // chip then shows the deal's age instead.
  const endsLeft = live && deal.endsAt !== null ? timeLeft(deal.endsAt) : '';
  const couponLeft = live && deal.couponEndsAt !== null ? timeLeft(deal.couponEndsAt) : '';
  const sideWidth = wide ? 140 : 124;
  const imageSize = wide ? 116 : 100;
  // Grows with the picture and the coupon: a narrow card with a coupon gets 100 + 114 + 56 = 270
  // px, a wide one without it 116 + 114 = 230 px.
  const minHeight = imageSize + 114 + (hasCoupon ? 56 : 0);

  const openDetails = () => {
    // Once the navigation promise resolves, the redraw picks up changes made meanwhile to the deal
    // object handed to the route.
    void appNavKey.pushNamed(`/deal/${deal.id}`, deal).then(() => {
      if (shown()) redraw();
    });
  };

  const copyCoupon = async (event: MouseEvent) => {
    event.stopPropagation();
    const code = deal.coupon ?? '';
    // The message waits for the write, so a copy that fails is not announced as done.
    await clipboard.write(code);
    if (shown()) showMsg(`تم نسخ الكوبون: ${code}`);
  };

  // A function, so the buttons are built only where they are drawn: in the price line on a wide
  // screen, below it on a narrow one.
  const links = (): ReactNode => {
    const buttons = linkButtons(deal);
    return (
      <div className={styles.links} data-tour={tour ? 'links' : undefined}>
        {buttons.map((button) => (
          <button
            key={button.tone}
            type="button"
            className={`${styles.linkButton} ${styles[button.tone] ?? ''}`}
            onClick={(event) => {
              event.stopPropagation();
              void openDeal(deal, hasCoupon, button.kind, shown);
            }}
          >
            <FastIcon icon={button.icon} size={18} />
            <span>{button.label}</span>
          </button>
        ))}
      </div>
    );
  };

  // Used on narrow screens only. The blank block holds the height of the coming buttons, so the
  // cards below do not move when they appear.
  const linksOrSpace = () =>
    shownStage >= 1 ? (
      perfProbe('links', links())
    ) : (
      <div className={styles.reserved} style={{ blockSize: reservedLinksHeight(deal) }} />
    );

  const title = wide ? _wideTitle(deal.title) : _shortTitle(deal.title);
  const france = deal.category === 'france';
  const comments = deal.commentsCount;

  return (
    <LightHints>
      {perfProbe(
        'card',
        <article
          className={styles.card}
          data-testid="deal-card"
          data-deal-id={deal.id}
          data-stage={shownStage}
          data-tour={tour ? 'card' : undefined}
          onClick={openDetails}
        >
          {perfProbe(
            'side',
            <div className={styles.side} style={{ inlineSize: sideWidth }}>
              <div className={styles.vote} onClick={stopTap} data-tour={tour ? 'vote' : undefined}>
                <VotePill
                  deal={deal}
                  fast
                  onHot={() => void toggleVote(deal, 1, { redraw, isShown: shown })}
                  onCold={() => void toggleVote(deal, -1, { redraw, isShown: shown })}
                />
              </div>
              <div className={deal.expiredAt !== null ? styles.faded : undefined}>
                {perfProbe('img', <DealImage url={deal.imageUrl} width={imageSize} />)}
              </div>
              {hasCoupon && (
                <div className={styles.couponWrap}>
                  <button type="button" className={styles.coupon} onClick={(event) => void copyCoupon(event)}>
                    <FastIcon icon="copy" size={14} />
                    <span className={styles.couponCode} dir="ltr">
                      {deal.coupon}
                    </span>
                  </button>
                  {couponLeft !== '' && <div className={styles.couponLeft}>⏳ {couponLeft}</div>}
                </div>
              )}
              <div className={styles.flex} />
              {shownStage >= 2 && (
                <div className={styles.socialRow}>
                  <Hint message={`التعليقات (${comments}) وتفاصيل العرض`}>
                    <button
                      type="button"
                      className={comments >= 1 ? `${styles.social} ${styles.accent}` : styles.social}
                      onClick={(event) => {
                        // The click is stopped and the details opened by hand; letting it bubble
                        // as well would push the route twice.
                        event.stopPropagation();
                        openDetails();
                      }}
                    >
                      <FastIcon icon="chat" size={22} />
                      <span className={styles.count}>{comments}</span>
                    </button>
                  </Hint>
                  <Hint message="مشاركة العرض كبطاقة صورة">
                    <button
                      type="button"
                      className={styles.social}
                      onClick={(event) => {
                        event.stopPropagation();
                        void shareDeal(deal, shown);
                      }}
                    >
                      <FastIcon icon="share" size={22} />
                    </button>
                  </Hint>
                </div>
              )}
            </div>,
          )}
          <div className={styles.main} style={{ marginInlineStart: sideWidth, minBlockSize: minHeight }}>
            {perfProbe(
              'top',
              <div className={styles.topRow}>
                {endsLeft !== '' ? (
                  <Hint message="موعد انتهاء العرض الذي حدّده ناشره">
                    <span className={`${styles.chip} ${styles.endsChip}`}>⏳ ينتهي بعد {endsLeft}</span>
                  </Hint>
                ) : (
                  <Hint message="وقت نشر العرض">
                    <span className={styles.chip}>
                      {france ? '🇫🇷 ' : ''}
                      {timeAgo(deal.createdAt)}
                    </span>
                  </Hint>
                )}
                <AdminMenuSlot deal={deal} onChanged={redraw} />
              </div>,
            )}
            {deal.expiredAt !== null && (
              <div className={styles.expired}>
                <ExpiredBanner deal={deal} />
              </div>
            )}
            {perfProbe(
              'title',
              <h2 className={styles.title} dir="auto">
                {title}
              </h2>,
            )}
            <div className={styles.priceLine}>
              <div className={styles.priceBlock}>
                {perfProbe('price', <PriceRow deal={deal} fontSize={20} />)}
                <Hint message="الناشر: اسمه العام ولقبه">
                  <span className={styles.author}>
                    <FastIcon icon="accountCircle" size={16} color="var(--kavo-text-faint)" />
                    <span className={styles.authorName}>{deal.author}</span>
                    <LevelMini level={deal.authorLevel} />
                  </span>
                </Hint>
              </div>
              {badgeInfo(deal.badge) !== null && (
                <div className={styles.badge}>
                  <BadgeView badge={deal.badge} size={58} />
                </div>
              )}
              {wide && <div className={styles.wideLinks}>{perfProbe('links', links())}</div>}
            </div>
            {!wide && <div className={styles.narrowLinks}>{linksOrSpace()}</div>}
          </div>
        </article>,
      )}
    </LightHints>
  );
});
