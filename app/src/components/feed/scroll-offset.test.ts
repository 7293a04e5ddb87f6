import type { Virtualizer } from '@tanstack/react-virtual';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCROLL_IDLE_MS, idleAfterScroll, measureRow, observeOffsetAfterFrame } from './scroll-offset';

type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

/** A scrolling element that counts how often its offset is read. */
function scroller() {
  const target = new EventTarget() as EventTarget & { scrollTop: number; reads: number };
  let offset = 0;
  target.reads = 0;
  // An accessor rather than a plain field, so that reads are counted while the writes a test makes
  // to move the list are not.
  Object.defineProperty(target, 'scrollTop', {
    get: () => {
      target.reads += 1;
      return offset;
    },
    set: (value: number) => {
      offset = value;
    },
  });
  return target;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A frame every 16 ms, on the faked clock.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
    setTimeout(() => callback(0), 16),
  );
  // The stubbed frame request returns a `setTimeout` handle, so cancelling a frame has to clear
  // that timer.
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => clearTimeout(handle));
});

afterEach(() => {
  // Undone in the reverse order of the set-up, so the globals are put back before the real clock
  // returns.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('observeOffsetAfterFrame', () => {
  it('reads the offset once per frame after it was drawn, never inside the scroll event', () => {
    const element = scroller();
    const reports: [number, boolean][] = [];
    const stop = observeOffsetAfterFrame(
      { scrollElement: element } as unknown as ListVirtualizer,
      (offset, moving) => reports.push([offset, moving]),
    );
    element.scrollTop = 120;
    element.dispatchEvent(new Event('scroll'));
    element.scrollTop = 180;
    element.dispatchEvent(new Event('scroll'));
    // Two scroll events have fired by now, yet the offset is unread until a frame has passed.
    expect(element.reads).toBe(0);
    // 17 ms carries the clock just past the 16 ms frame. Both events share one report with the
    // latest offset, 180; the 120 in between is never reported.
    vi.advanceTimersByTime(17);
    expect(reports).toEqual([[180, true]]);
    expect(element.reads).toBe(1);
    vi.advanceTimersByTime(SCROLL_IDLE_MS);
    expect(reports).toEqual([
      [180, true],
      [180, false],
    ]);
    stop?.();
    // An event after stopping must start neither a frame nor an idle timer, so the wait covers
    // both and the count stays at 2.
    element.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(SCROLL_IDLE_MS + 16);
    expect(reports).toHaveLength(2);
  });
});

describe('idleAfterScroll', () => {
  it('ends a scroll once no event came for the idle time, with one timer however many events come', () => {
    let ended = 0;
    const idle = idleAfterScroll(() => (ended += 1));
    idle.poke();
    // Ten pokes a third of the idle time apart span more than three idle periods, so the end would
    // have come already if a poke did not postpone it.
    for (let i = 0; i < 10; i += 1) {
      vi.advanceTimersByTime(SCROLL_IDLE_MS / 3);
      idle.poke();
    }
    expect(vi.getTimerCount()).toBe(1);
    expect(ended).toBe(0);
    vi.advanceTimersByTime(SCROLL_IDLE_MS);
    expect(ended).toBe(1);
    // A poke cancelled before its idle time runs out must not end a scroll, even after twice that
    // time.
    idle.poke();
    idle.cancel();
    vi.advanceTimersByTime(SCROLL_IDLE_MS * 2);
    expect(ended).toBe(1);
  });
});

describe('measureRow', () => {
  // Index 3 has the key '7' (3 * 2 + 1), so the 250 is found only by looking up the item key, not
  // the index.
  const instance = {
    indexFromElement: () => 3,
    itemSizeCache: new Map([['7', 250]]),
    options: { getItemKey: (index: number) => String(index * 2 + 1), estimateSize: () => 230 },
  } as unknown as ListVirtualizer;
  // Any read of the row's layout would throw.
  const row = new Proxy(
    {},
    {
      get: () => {
        throw new Error('layout read');
      },
    },
  ) as Element;

  it('takes the height from the resize report, rounded', () => {
    const entry = {
      borderBoxSize: [{ blockSize: 245.7, inlineSize: 390 }],
    } as unknown as ResizeObserverEntry;
    expect(measureRow(row, entry, instance)).toBe(246);
  });

  it('on attaching a row, keeps what is known without reading the layout', () => {
    expect(measureRow(row, undefined, instance)).toBe(250);
    // With nothing cached for the key, the height falls back to the estimate of 230, still without
    // touching the row.
    const unmeasured = { ...instance, itemSizeCache: new Map() } as unknown as ListVirtualizer;
    expect(measureRow(row, undefined, unmeasured)).toBe(230);
  });
});
