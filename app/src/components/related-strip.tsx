/*
 * Loads the deals related to one deal and draws them as a strip of tiles, or draws nothing while
 * the list is loading, empty or failed. A short list stands still; a longer one goes to a row that
 * a timer scrolls and a drag can take over. That row repeats the deals by position and renders
 * just the tiles near the visible window. Its exact scroll position lives in a ref shared by the
 * timer and the scroll handler, and a state copy of it drives rendering.
 */
import { useEffect, useRef, useState } from 'react';
import { discussion } from '../api/discussion';
import type { Deal } from '../models';
import { appNavKey, usePage } from '../navigation';
import { DealImage } from './deal-image';
import { Price } from './price-row';
import styles from './related-strip.module.css';

export const MARQUEE_MIN_DEALS = 4;
export const MARQUEE_TICK_MS = 33;
export const MARQUEE_STEP_PX = 0.8;
export const TOUCH_PAUSE_MS = 3000;
const TILE_WIDTH = 112;
const TILE_GAP = 10;
/**
 * Distance between the left edges of two neighbours, 122 px. Slot placement, the visible window
 * and the track width all derive from it.
 */
const STRIDE = TILE_WIDTH + TILE_GAP;
/**
 * Positions of the endless row. Browsers cap an element's size near 17–33 million pixels, so the row
 * holds 100,000 tiles (12 million pixels): at 24 px a second that is about six days of scrolling.
 */
export const MARQUEE_POSITIONS = 100_000;
/**
 * Stands in until the row is measured, and also when it measures 0.
 */
const FALLBACK_VIEW_WIDTH = 420;

function Tile({ deal }: { deal: Deal }) {
  const page = usePage();
  const navigator = page?.navigator ?? appNavKey;
  return (
    <button
      type="button"
      className={styles.tile}
      dir="rtl"
      onClick={() => void navigator.pushNamed(`/deal/${deal.id}`, deal)}
    >
      <span className={styles.picture}>
        <DealImage url={deal.imageUrl} width={TILE_WIDTH} />
        <Price className={styles.price} currency={deal.currency} amount={deal.priceDeal} />
        {deal.temperature > 0 && <span className={styles.temperature}>{deal.temperature}°</span>}
      </span>
      <span className={styles.title} dir="auto">
        {deal.title}
      </span>
    </button>
  );
}

/** Deals like this one; with four or more the row drifts slowly and without end. */
export function RelatedStrip({ dealId }: { dealId: number }) {
  const [deals, setDeals] = useState<Deal[] | null>(null);
  useEffect(() => {
    // An answer that arrives after unmounting or after a change of deal is dropped, so an older
    // request can't overwrite a newer list.
    let shown = true;
    discussion.relatedDeals(dealId).then(
      (list) => {
        if (shown) setDeals(list);
      },
      () => {
        if (shown) setDeals([]);
      },
    );
    return () => {
      shown = false;
    };
  }, [dealId]);

  if (deals === null || deals.length === 0) return null;
  return (
    <section className={styles.strip} aria-label="عروض مشابهة قد تعجبك">
      <hr className={styles.divider} />
      <h3 className={styles.heading}>عروض مشابهة قد تعجبك</h3>
      {deals.length >= MARQUEE_MIN_DEALS ? <Marquee deals={deals} /> : <StillRow deals={deals} />}
    </section>
  );
}

function StillRow({ deals }: { deals: Deal[] }) {
  return (
    <div className={styles.row} dir="ltr" data-testid="related-row">
      <div className={styles.stillTrack}>
        {deals.map((deal) => (
          <Tile key={deal.id} deal={deal} />
        ))}
      </div>
    </div>
  );
}

function Marquee({ deals }: { deals: Deal[] }) {
  const row = useRef<HTMLDivElement | null>(null);
  const position = useRef(0);
  const pauseUntil = useRef(0);
  const [offset, setOffset] = useState(0);
  const [viewWidth, setViewWidth] = useState(FALLBACK_VIEW_WIDTH);

  useEffect(() => {
    const measure = () => setViewWidth(row.current?.clientWidth || FALLBACK_VIEW_WIDTH);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  useEffect(() => {
    const timer = setInterval(() => {
      const element = row.current;
      // A skipped tick leaves the position alone, so the drift resumes from the same place 3
      // seconds after the last touch or pointer event.
      if (element === null || !element.isConnected || Date.now() < pauseUntil.current) return;
      // The step is added to the ref and not to scrollLeft, because a browser may round scrollLeft
      // and the 0.8 px steps would then add up wrongly.
      position.current += MARQUEE_STEP_PX;
      element.scrollLeft = position.current;
      setOffset(position.current);
    }, MARQUEE_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const pause = () => {
    pauseUntil.current = Date.now() + TOUCH_PAUSE_MS;
  };
  const onScroll = () => {
    const element = row.current;
    if (element === null) return;
    // The drift sets fractions the browser rounds; only a real drag moves the position by more.
    if (Math.abs(element.scrollLeft - position.current) > 1.5) {
      // Adopting the dragged position makes the next tick go on from there instead of jumping
      // back.
      position.current = element.scrollLeft;
      setOffset(element.scrollLeft);
    }
  };

  // One spare tile is kept on each side. At offset 1000 and width 420, floor(8.2) - 1 gives 7 and
  // ceil(11.6) + 1 gives 13, so positions 7 to 13 are rendered.
  const first = Math.max(0, Math.floor(offset / STRIDE) - 1);
  const last = Math.min(MARQUEE_POSITIONS - 1, Math.ceil((offset + viewWidth) / STRIDE) + 1);
  const tiles = [];
  for (let i = first; i <= last; i += 1) {
    // With 5 deals, position 7 shows deal 2. The key is the position, since one deal can be on
    // screen twice.
    const deal = deals[i % deals.length]!;
    tiles.push(
      <div key={i} className={styles.slot} style={{ left: i * STRIDE }} data-position={i}>
        <Tile deal={deal} />
      </div>,
    );
  }
  return (
    <div
      ref={row}
      className={styles.row}
      dir="ltr"
      data-testid="related-row"
      data-offset={Math.round(offset)}
      onPointerDown={pause}
      onPointerMove={pause}
      onTouchStart={pause}
      onScroll={onScroll}
    >
      <div className={styles.track} style={{ width: MARQUEE_POSITIONS * STRIDE - TILE_GAP }}>
        {tiles}
      </div>
    </div>
  );
}
