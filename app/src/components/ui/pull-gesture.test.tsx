/*
 * Sends hand-made touch events to a bare div that runs usePullGesture and checks which distances
 * reach onPull and onRelease. pullArea fixes the answers of atTop and canStart, mounts the hook
 * and returns both spies with a touch helper. A case has to begin with touchStart, because the
 * hook ignores moves and ends that follow no accepted start.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePullGesture } from './pull-gesture';

afterEach(cleanup);

interface Setup {
  atTop?: boolean;
  canStart?: boolean;
  holdScroll?: boolean;
}

function pullArea({ atTop = true, canStart = true, holdScroll = false }: Setup = {}) {
  const onPull = vi.fn<(distance: number) => void>();
  const onRelease = vi.fn<(distance: number) => void>();
  function Area() {
    const ref = useRef<HTMLDivElement>(null);
    usePullGesture(ref, {
      ratio: 0.5,
      maxPx: 160,
      atTop: () => atTop,
      canStart: () => canStart,
      holdScroll,
      onPull,
      onRelease,
    });
    return <div ref={ref} data-testid="area" />;
  }
  render(<Area />);
  const area = screen.getByTestId('area');
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', clientY: number) =>
    act(() => {
      // The end event carries no touches, as when the last finger lifts, so the clientY passed
      // with it goes unused.
      fireEvent[type](area, { touches: type === 'touchEnd' ? [] : [{ clientY }] });
    });
  return { area, onPull, onRelease, touch };
}

describe('usePullGesture', () => {
  // Moves are offsets from a start at 100. At ratio 0.5 an offset of 80 pulls 40, while 500 would
  // pull 250 and is cut to 160. Going above the start reports 0 once, and only if a pull was under
  // way; the release is then left out.
  it.each([
    { name: 'a pull follows the finger at the ratio', moves: [80, 160], pulls: [40, 80], released: 80 },
    { name: 'a long pull stops at the most', moves: [500], pulls: [160], released: 160 },
    { name: 'moving back up above the start cancels', moves: [80, -20], pulls: [40, 0], released: null },
    { name: 'moving up only never pulls', moves: [0, -50], pulls: [], released: null },
  ])('$name', ({ moves, pulls, released }) => {
    const { onPull, onRelease, touch } = pullArea();
    touch('touchStart', 100);
    for (const y of moves) touch('touchMove', 100 + y);
    touch('touchEnd', 0);
    expect(onPull.mock.calls.map(([distance]) => distance)).toEqual(pulls);
    expect(onRelease.mock.calls).toEqual(released === null ? [] : [[released]]);
  });

  it.each([
    { name: 'the list is not at its top', setup: { atTop: false } },
    { name: 'a refresh is running', setup: { canStart: false } },
  ])('does not start when $name', ({ setup }) => {
    const { onPull, onRelease, touch } = pullArea(setup);
    touch('touchStart', 100);
    touch('touchMove', 300);
    touch('touchEnd', 0);
    expect(onPull).not.toHaveBeenCalled();
    expect(onRelease).not.toHaveBeenCalled();
  });

  it('holds the page still while pulling only when asked to', () => {
    for (const holdScroll of [true, false]) {
      const { area, touch } = pullArea({ holdScroll });
      touch('touchStart', 100);
      // Built by hand because the test reads defaultPrevented afterwards; without cancelable,
      // preventDefault would leave that false.
      const move = new TouchEvent('touchmove', { cancelable: true, bubbles: true });
      Object.defineProperty(move, 'touches', { value: [{ clientY: 200 }] });
      act(() => {
        area.dispatchEvent(move);
      });
      expect(move.defaultPrevented).toBe(holdScroll);
      // Both rounds run in one test, so the first area must go before getByTestId looks for the
      // second.
      cleanup();
    }
  });
});
