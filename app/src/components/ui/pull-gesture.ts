import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

export interface PullGesture {
  /** Pull distance per pixel the finger travels. */
  ratio: number;
  maxPx: number;
  /** Whether the list under the finger is scrolled to its top: a pull happens only there. */
  atTop: () => boolean;
  /** False while a refresh runs, so a new pull cannot start another. */
  canStart: () => boolean;
  onPull: (distance: number) => void;
  /** Called when a pull ends after moving at all, with the distance it reached. */
  onRelease: (distance: number) => void;
  /** Keeps the page from scrolling while pulling (a list that draws the pull itself). */
  holdScroll?: boolean;
}

/** The pull-down-from-the-top touch gesture on `target`, for every pull-to-refresh of the app. */
export function usePullGesture(target: RefObject<HTMLElement | null>, gesture: PullGesture): void {
  const latest = useRef(gesture);
  useLayoutEffect(() => {
    latest.current = gesture;
  });
  const holdScroll = gesture.holdScroll === true;
  useEffect(() => {
    const element = target.current;
    if (element === null) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      const { canStart, atTop } = latest.current;
      startY = touch !== undefined && canStart() && atTop() ? touch.clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || touch === undefined) return;
      const { ratio, maxPx, atTop, onPull } = latest.current;
      const dy = touch.clientY - startY;
      if (dy <= 0 || !atTop()) {
        if (distance > 0) onPull(0);
        distance = 0;
        return;
      }
      if (holdScroll) event.preventDefault();
      distance = Math.min(dy * ratio, maxPx);
      onPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (distance > 0) latest.current.onRelease(distance);
      distance = 0;
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: !holdScroll });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [target, holdScroll]);
}
