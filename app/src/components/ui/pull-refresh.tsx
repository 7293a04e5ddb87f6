import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from './spinner';
import styles from './pull-refresh.module.css';

/** How far the finger travels before letting go reloads. */
export const PULL_TRIGGER_PX = 72;
const PULL_MAX_PX = 110;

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
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    let startY: number | null = null;
    let distance = 0;
    let running = false;
    let alive = true;
    const atTop = () => (scrollParent(element)?.scrollTop ?? 0) <= 0;
    const onStart = (event: TouchEvent) => {
      startY = !running && atTop() ? (event.touches[0]?.clientY ?? null) : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const y = event.touches[0]?.clientY ?? startY;
      distance = Math.min(PULL_MAX_PX, Math.max(0, (y - startY) * 0.6));
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance < PULL_TRIGGER_PX) return;
      running = true;
      setRefreshing(true);
      void refresh.current().finally(() => {
        running = false;
        if (alive) setRefreshing(false);
      });
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, []);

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
