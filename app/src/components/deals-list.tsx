import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { dealsRefresh } from '../api';
import { lateViews } from '../late-page';
import { Coupon, Deal } from '../models';
import type { DealsListSlot } from '../navigation';
import { useObservable } from '../observable';
import { appSettings } from '../settings';
import { precacheDealImages, scrollingNow } from '../utils';
import { CouponCard } from './coupon-card';
import { DealCard } from './deal-card';
import { FastIcon } from './fast-icon';
import { availablePromotions, buildFeedCard, preloadSideCards } from './feed-cards';
import { FeedLoader, type FeedApi } from './feed/loader';
import { feedRequests } from './feed/shared-requests';
import { FeedSlot, StickerSlot, type FeedItem } from './feed/plan';
import { estimateRowSize } from './feed/row-size';
import { idleAfterScroll, measureRow, observeOffsetAfterFrame, SCROLL_IDLE_MS } from './feed/scroll-offset';
import { FireLoader } from './fire-loader';
import { SkeletonFooter, SkeletonList } from './skeleton';
import { preloadStickers, StickerBetween } from './stickers';
import { Button } from './ui/button';
import { showMsg } from './ui/message-bar';
import { usePullGesture } from './ui/pull-gesture';
import styles from './deals-list.module.css';

export const PULL_TRIGGER_PX = 90;
const PULL_MAX_PX = 160;
const INDICATOR_PX = 64;
/** Rows are about 230 px tall, so 3 rows on each side build about 700 px beyond the visible area. */
const OVERSCAN_ROWS = 3;

export interface DealsListProps extends DealsListSlot {
  feedApi?: FeedApi;
}

/** A row's key: the item's own key, with a counter for a deal that came on two pages. */
function rowKeys(items: readonly FeedItem[], tourIndex: number): string[] {
  const seen = new Map<string, number>();
  return items.map((item, i) => {
    // The prefixes keep the kinds apart: deal 5 is "5", coupon 5 is "c5" and sticker slot 5 is
    // "st5".
    let key: string;
    if (item instanceof Deal) key = cacheKey(item, i === tourIndex);
    else if (item instanceof Coupon) key = `c${item.id}`;
    else if (item instanceof StickerSlot) key = `st${item.number}`;
    else key = item.key;
    const count = seen.get(key) ?? 0;
    // A deal with id 7 that comes twice gets "7" and then "7~1". Without the counter two rows
    // would share one React key and one measured height.
    seen.set(key, count + 1);
    return count === 0 ? key : `${key}~${count}`;
  });
}

/**
 * The tour variant of a card needs a key of its own, because the card is stored under this key and
 * is built with the tour flag inside it.
 */
function cacheKey(deal: Deal, tour: boolean): string {
  return tour ? `${deal.id}t` : String(deal.id);
}

/**
 * Fast at first, then slowing down: 0.5 gives 0.875, and the ends 0 and 1 map to themselves.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

function animateToTop(element: HTMLElement, ms = 450): void {
  const from = element.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Capping at 1 makes the last frame write exactly 0 and ends the loop. From 800 px, half the
    // time gives 800 × (1 − 0.875) = 100 px.
    const t = Math.min(1, (now - start) / ms);
    element.scrollTop = from * (1 - easeOutCubic(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The paged deals feed of one tab or of the search results. */
export function DealsList({ sort, query, filter, tourFirst, feedApi }: DealsListProps) {
  const screen = useRef(new AbortController());
  const [feed] = useState(
    () =>
      new FeedLoader<ReactNode>(
        { sort, query, filter },
        {
          api: feedApi ?? feedRequests.forList(),
          precache: (addresses) => void precacheDealImages(screen.current.signal, addresses),
          promoAvailable: () => availablePromotions().length > 0,
          refreshFailed: showMsg,
        },
      ),
  );
  // A page that arrives mid-fling is composed and drawn in slices between frames, not at once.
  const version = useDeferredValue(useObservable(feed.version));
  const showTop = useObservable(feed.showTop);
  const [dismissals, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    feed.attach();
    screen.current = new AbortController();
    const stop = dealsRefresh.subscribe(() => void feed.load({ reset: true }));
    void feed.load({ reset: true });
    return () => {
      stop();
      feed.dispose();
      screen.current.abort();
    };
  }, [feed]);

  const configured = useRef(false);
  useEffect(() => {
    // The first configuration is loaded by the start-up effect above.
    if (!configured.current) {
      configured.current = true;
      return;
    }
    if (feed.configure({ sort, query, filter })) scroller.current?.scrollTo({ top: 0 });
  }, [feed, sort, query, filter]);

  // Scrolling redraws the list every frame; the items change only with the data or a dismissal. The
  // other rows' views are kept as long as the items, so a new row in range redraws no other row. The
  // loader's state is read with the items: until the deferred version is drawn, the list shows the
  // state those items came with, never new flags beside old items.
  const { items, tourIndex, keys, views, state } = useMemo(() => {
    const composed = feed.compose();
    const keys = rowKeys(composed.items, tourFirst ? composed.tourIndex : -1);
    const state = {
      hasMore: feed.hasMore,
      error: feed.error,
      waiting: feed.deals.length === 0 && feed.loading,
      stale: feed.stale,
    };
    return { ...composed, keys, views: new Map<string, ReactNode>(), state };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [feed, version, dismissals, tourFirst]);
  const rowCount = items.length + (state.hasMore ? 1 : 0);
  const hasSideCards = items.some((item) => item instanceof FeedSlot);
  const hasStickers = items.some((item) => item instanceof StickerSlot);
  // Once the first cards are drawn, the code of the rows that come further down is fetched.
  useEffect(() => {
    if (hasSideCards) preloadSideCards();
    if (hasStickers) preloadStickers();
  }, [hasSideCards, hasStickers]);
  const fontScale = useObservable(appSettings.fontScale);
  // The list's width as the virtualizer last measured it; the window's, read once, until then.
  const width = useRef<number | null>(null);
  const page = (instance: { scrollOffset: number | null; scrollRect: { height: number } | null }) =>
    feed.onScroll(
      instance.scrollOffset ?? 0,
      Math.max(0, virtualizer.getTotalSize() - (instance.scrollRect?.height ?? 0)),
    );

  // Nothing here memoises the virtualizer's functions: they are read afresh on every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: (index) =>
      estimateRowSize(
        items[index],
        { width: (width.current ??= window.innerWidth), fontScale },
        state.error !== null,
      ),
    overscan: OVERSCAN_ROWS,
    paddingStart: 6,
    paddingEnd: 20,
    getItemKey: (index) => keys[index] ?? 'footer',
    observeElementOffset: observeOffsetAfterFrame,
    measureElement: measureRow,
    isScrollingResetDelay: SCROLL_IDLE_MS,
    // Rows are moved and the list sized without a render; React draws only when the range of rows changes.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
    // Rendering inside the scroll handler blocks the frame; a batched render lands in the same frame anyway.
    useFlushSync: false,
    // Paging and the back-to-top flag follow the virtualizer's own figures, never a read of the layout.
    onChange: (instance) => {
      if (instance.scrollRect !== null) width.current = instance.scrollRect.width;
      page(instance);
    },
  });

  useScrollingNow(scroller);
  // A short page may leave the list shorter than the screen: after each change, check without a scroll.
  useEffect(() => page(virtualizer));
  usePullGesture(scroller, {
    ratio: 0.5,
    maxPx: PULL_MAX_PX,
    atTop: () => (scroller.current?.scrollTop ?? 0) <= 0,
    canStart: () => !refreshing,
    holdScroll: true,
    onPull: (distance) => {
      setDragging(distance > 0);
      setPull(distance);
    },
    onRelease: (distance) => {
      setDragging(false);
      if (distance < PULL_TRIGGER_PX) {
        setPull(0);
        return;
      }
      setRefreshing(true);
      setPull(INDICATOR_PX);
      void feed.load({ reset: true }).finally(() => {
        setRefreshing(false);
        setPull(0);
      });
    },
  });

  const buildRow = (item: FeedItem): ReactNode => {
    if (item instanceof Coupon) return <CouponCard key={`c${item.id}`} coupon={item} />;
    if (item instanceof StickerSlot)
      return <StickerBetween key={`st${item.number}`} slot={item} urls={feed.stickerUrls} />;
    if (item instanceof FeedSlot) return buildFeedCard(item, feed.feedData, redraw);
    return null;
  };

  const renderItem = (item: FeedItem, index: number): ReactNode => {
    if (item instanceof Deal) {
      const tour = tourFirst && index === tourIndex;
      return feed.card(cacheKey(item, tour), item, () => <DealCard key={item.id} deal={item} tour={tour} />);
    }
    const key = keys[index] ?? '';
    let view = views.get(key);
    if (view === undefined) {
      view = buildRow(item);
      views.set(key, view);
    }
    return view;
  };

  const footer = () =>
    state.error === null ? (
      <SkeletonFooter />
    ) : (
      <div className={styles.footerRetry}>
        <Button variant="outlined" onClick={() => void feed.load()}>
          {`${state.error} — إعادة المحاولة`}
        </Button>
      </div>
    );

  let body: ReactNode;
  if (state.waiting) {
    body = <SkeletonList count={5} />;
  } else if (items.length === 0) {
    body = (
      <EmptyState
        error={state.error}
        filtered={feed.isFiltered}
        narrowing={filter.category !== null || filter.hasExtra}
        retry={() => void feed.load({ reset: true })}
      />
    );
  } else {
    body = (
      <div className={styles.rows} ref={virtualizer.containerRef}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          return (
            <div key={row.key} data-index={row.index} ref={virtualizer.measureElement} className={styles.row}>
              {item === undefined ? footer() : renderItem(item, row.index)}
            </div>
          );
        })}
      </div>
    );
  }

  const progress = PULL_TRIGGER_PX > 0 ? pull / PULL_TRIGGER_PX : 0;
  return (
    <div className={styles.root}>
      <div
        className={styles.indicator}
        style={{ blockSize: INDICATOR_PX, opacity: pull > 0 ? 1 : 0 }}
        aria-hidden="true"
      >
        {/* Mounted only while shown: its endless animation would otherwise tick under every scroll. */}
        {pull > 0 && <FireLoader progress={progress} active={refreshing || pull >= PULL_TRIGGER_PX} />}
      </div>
      <div
        ref={scroller}
        className={styles.scroller}
        data-testid="deals-list"
        data-refreshing={refreshing || undefined}
      >
        <div
          className={dragging ? `${styles.content} ${styles.dragging}` : styles.content}
          style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}
        >
          {body}
        </div>
      </div>
      {state.stale && items.length > 0 && <StaleNote />}
      <button
        type="button"
        className={showTop ? `${styles.top} ${styles.topShown}` : styles.top}
        aria-label="العودة إلى الأعلى"
        tabIndex={showTop ? 0 : -1}
        onClick={() => {
          if (scroller.current !== null) animateToTop(scroller.current);
        }}
      >
        <FastIcon icon="arrowUp" size={22} />
      </button>
    </div>
  );
}

function EmptyState({
  error,
  filtered,
  narrowing,
  retry,
}: {
  error: string | null;
  filtered: boolean;
  /**
   * Narrower than `filtered`, which also covers search words: the hint is shown just for a
   * category, a price bound or a sort.
   */
  narrowing: boolean;
  retry: () => void;
}) {
  // The error comes first, since a failed load also leaves the list empty and would otherwise read
  // as "no deals".
  if (error !== null) {
    return (
      <div className={styles.empty} data-testid="feed-error">
        <p className={styles.emptyText}>{error}</p>
        <Button variant="outlined" onClick={retry}>
          إعادة المحاولة
        </Button>
      </div>
    );
  }
  return (
    <div className={styles.empty} data-testid="feed-empty">
      <div className={styles.emoji}>{filtered ? '🔍' : '🛍️'}</div>
      <p className={styles.emptyText}>{filtered ? 'لا توجد عروض بهذه المواصفات' : 'لا توجد عروض بعد'}</p>
      {narrowing && <p className={styles.hint}>جرّب تغيير الفئة أو نطاق السعر</p>}
    </div>
  );
}

// Shown only while the phone is offline, so its code comes when it is first needed.
const useStaleNoteView = lateViews(() => import('./feed/stale-note'));

function StaleNote() {
  const views = useStaleNoteView();
  return views && <views.StaleNote />;
}

/** `scrollingNow` at a scroll's start and end, heard without reading anything of the layout. */
function useScrollingNow(scroller: React.RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let moving = false;
    const end = () => {
      idle.cancel();
      if (moving) {
        moving = false;
        scrollingNow.value = false;
      }
    };
    const idle = idleAfterScroll(end);
    const onScroll = () => {
      if (!moving) {
        moving = true;
        // Published at the next frame: the views that pause (stickers) redraw there, not inside the event.
        requestAnimationFrame(() => {
          if (moving) scrollingNow.value = true;
        });
      }
      idle.poke();
    };
    // Capture also hears the scrollables inside the list, such as the most-clicked strip.
    element.addEventListener('scroll', onScroll, { capture: true, passive: true });
    element.addEventListener('scrollend', end, { capture: true, passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll, { capture: true });
      element.removeEventListener('scrollend', end, { capture: true });
      end();
    };
  }, [scroller]);
}
