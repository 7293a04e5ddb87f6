/*
 * Wraps content so that a pull from its top runs a reload. Distances from usePullGesture set the
 * indicator's height through `pull`; a release at the trigger or beyond starts onRefresh, and the
 * indicator then keeps a fixed height until the promise settles.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePullGesture } from './pull-gesture';
import { Spinner } from './spinner';
import styles from './pull-refresh.module.css';

/** How far the finger travels before letting go reloads. */
export const PULL_TRIGGER_PX = 72;
/**
 * Applies after the 0.6 ratio: 120 px of finger travel gives 72, enough to reload, and from about
 * 184 px the pull stays at 110.
 */
const PULL_MAX_PX = 110;

/**
 * The search starts at the parent. With null as the result, atTop falls back to 0 and counts as at
 * the top.
 */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** Pulling the list down from its top runs `onRefresh`; the indicator stays while it runs. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // A ref beside the state, because canStart must see the change at once, before the next render.
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more
    // with the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const scroller = useRef<HTMLElement | null>(null);

  usePullGesture(ref, {
    ratio: 0.6,
    maxPx: PULL_MAX_PX,
    atTop: () => {
      scroller.current ??= scrollParent(ref.current);
      return (scroller.current?.scrollTop ?? 0) <= 0;
    },
    canStart: () => !running.current,
    onPull: setPull,
    onRelease: (distance) => {
      setPull(0);
      if (distance < PULL_TRIGGER_PX) return;
      running.current = true;
      setRefreshing(true);
      // Runs on failure too, so a failed reload does not block later pulls.
      void onRefresh().finally(() => {
        running.current = false;
        if (alive.current) setRefreshing(false);
      });
    },
  });

  const shown = refreshing ? 48 : pull;
  return (
    <div ref={ref} className={styles.area}>
      <div className={styles.indicator} style={{ blockSize: shown }} aria-hidden={!refreshing}>
        {(refreshing || pull > 0) && (
          <span
            className={styles.ring}
            style={{ opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER_PX) }}
          >
            <Spinner size={22} label={refreshing ? 'جارٍ التحديث' : undefined} />
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
