import type { Virtualizer } from '@tanstack/react-virtual';
import { startTransition } from 'react';

/** A pause this long ends a scroll. */
export const SCROLL_IDLE_MS = 150;

/**
 * Runs `onIdle` once no `poke` came for SCROLL_IDLE_MS. One timer re-arms itself for what is left,
 * instead of a timer cleared and set on every scroll event.
 */
export function idleAfterScroll(onIdle: () => void): { poke: () => void; cancel: () => void } {
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const left = last + SCROLL_IDLE_MS - performance.now();
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    timer = undefined;
    onIdle();
  };
  return {
    poke: () => {
      last = performance.now();
      timer ??= setTimeout(check, SCROLL_IDLE_MS);
    },
    cancel: () => {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * The list's scroll offset for the virtualizer, read once per frame after the browser has drawn it rather
 * than inside the scroll event: a read there forces a layout whenever the rows changed since the last
 * frame, and the rows it asks for land in the next frame either way.
 */
export function observeOffsetAfterFrame(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (offset: number, isScrolling: boolean) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (element === null) return undefined;
  let frame = 0;
  let read: ReturnType<typeof setTimeout> | undefined;
  const idle = idleAfterScroll(() => report(element.scrollTop, false));
  const onScroll = () => {
    idle.poke();
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      // The first task after the frame: the layout the browser just made is still clean.
      read = setTimeout(() => {
        frame = 0;
        const offset = element.scrollTop;
        // Rows that come into range are built in slices that let the next frames through, rather than
        // in one task that a slow phone finishes only after the frame's deadline.
        startTransition(() => report(offset, true));
      }, 0);
    });
  };
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    element.removeEventListener('scroll', onScroll);
    cancelAnimationFrame(frame);
    clearTimeout(read);
    idle.cancel();
  };
}

/** A row's height from the browser's resize report; when attached, what is known already, read nothing. */
export function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize[0];
  if (box !== undefined) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}
