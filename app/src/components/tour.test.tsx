/*
 * Exercises the guided tour at three levels: the step logic alone, the measuring of real elements,
 * and the start and replay rules of the main frame. The step logic runs over a hand-fed `FakeView`
 * and a clock tied to fake timers, so searches that last seconds are stepped through exactly. The
 * DOM tests render elements and replace their boxes with chosen ones. The tour's counters and
 * stored flag outlive a single test, which is why tests compare counters with an earlier reading
 * and the frame tests clear storage first.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _clearOverlays } from './ui/overlay-host';
import { memoryPreferences, type PreferenceStore } from '../platform/preferences';
import {
  TOUR_DONE_KEY,
  TourTarget,
  _targetFor,
  startTour,
  tourGoHot,
  tourReplay,
  tourShouldAutoRun,
  useFrameTour,
} from './tour';
import {
  FOLLOW_MS,
  SEARCH_MS,
  START_DELAY_MS,
  _placement,
  _TourLayerState,
  domTourView,
  type Rect,
  type TourView,
  type _Step,
} from './tour-layer';

const rect = (left: number, top: number, width = 100, height = 40): Rect => ({ left, top, width, height });

/** A screen whose targets a test places, moves and removes by hand. */
class FakeView implements TourView {
  /**
   * A missing key means an unregistered target, a null value one that is registered but has no
   * box.
   */
  readonly boxes = new Map<string, Rect | null>();
  readonly scrolled: string[] = [];
  /**
   * With this height the revealing band of `_reveal` runs from 110 to 724.
   */
  size = { width: 390, height: 844 };

  isRegistered(key: string) {
    return this.boxes.has(key);
  }
  measure(key: string) {
    return this.boxes.get(key) ?? null;
  }
  layerSize() {
    return this.size;
  }
  screenSize() {
    return this.size;
  }
  scrollIntoView(key: string) {
    this.scrolled.push(key);
  }
}

/**
 * `scrollTo` is off, so `_goTo` leaves scrolling alone and the reveal tests call `_reveal`
 * themselves.
 */
const steps = (...keys: string[]): _Step[] =>
  keys.map((key) => ({ key, title: key, body: '', scrollTo: false }));

/**
 * Fake timers replace both `Date` and `setTimeout`, so the two advance together and the search
 * limit is reached in fake time.
 */
const clock = { now: () => Date.now(), sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };

/**
 * Leaves the tour unstarted: tests that call `_goTo` directly avoid the opening delay and have no
 * follow timer to dispose of.
 */
function tourOver(view: FakeView, keys: string[]) {
  const done = vi.fn();
  const tour = new _TourLayerState(view, () => undefined, done, clock, steps(...keys));
  return { tour, done };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('tourShouldAutoRun', () => {
  // `after` is the flag as read back. Being signed in with nothing stored is expected to write
  // true without running, while a stored false still runs and stays false.
  it.each([
    { stored: null, signedIn: false, runs: true, after: null },
    { stored: null, signedIn: true, runs: false, after: true },
    { stored: true, signedIn: false, runs: false, after: true },
    { stored: false, signedIn: false, runs: true, after: false },
    { stored: true, signedIn: true, runs: false, after: true },
  ])('stored $stored, signed in $signedIn: runs $runs', async ({ stored, signedIn, runs, after }) => {
    const store = memoryPreferences();
    // A null row writes nothing, so the key is absent rather than false.
    if (stored !== null) await store.setBool(TOUR_DONE_KEY, stored);
    await expect(tourShouldAutoRun(signedIn, store)).resolves.toBe(runs);
    await expect(store.getBool(TOUR_DONE_KEY)).resolves.toBe(after);
  });

  it('says no when the store cannot be read', async () => {
    const broken = {
      getBool: () => Promise.reject(new Error('locked')),
      setBool: () => Promise.reject(new Error('locked')),
    } as unknown as PreferenceStore;
    // The promise must resolve to false, not reject, when reading fails.
    await expect(tourShouldAutoRun(false, broken)).resolves.toBe(false);
  });
});

describe('startTour', () => {
  it('marks the tour done before anything shows and asks the home page for its hot tab', async () => {
    const store = memoryPreferences();
    const before = tourGoHot.value;
    // `isShown` answers false, yet the flag and the request for the hot tab are still expected.
    await startTour({ store, isShown: () => false });
    await expect(store.getBool(TOUR_DONE_KEY)).resolves.toBe(true);
    expect(tourGoHot.value).toBe(before + 1);
  });
});

describe('going to a step', () => {
  it('waits 600 ms after the layer appears, then shows the first step found', async () => {
    const view = new FakeView();
    view.boxes.set('a', rect(10, 300));
    const { tour } = tourOver(view, ['a', 'b']);
    tour.start();
    // Stops 10 ms short of the delay; the next 20 ms cross it, which pins the wait from both
    // sides.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS - 10);
    expect(tour.stepIndex).toBe(-1);
    await vi.advanceTimersByTimeAsync(20);
    expect(tour.stepIndex).toBe(0);
    expect(tour.holeRect).toEqual(rect(10, 300));
    expect(tour.navigating).toBe(false);
    tour.dispose();
  });

  it('searches a missing target for 1.8 seconds, then skips it', async () => {
    const view = new FakeView();
    view.boxes.set('c', rect(10, 500));
    const { tour } = tourOver(view, ['a', 'b', 'c']);
    void tour._goTo(0, 1);
    // At 1600 ms the search for "a" is still on. "a" is given up at 1800 and "b" at 3600, so by
    // 3800 ms in total "c" is showing.
    await vi.advanceTimersByTimeAsync(SEARCH_MS - 200);
    expect(tour.stepIndex).toBe(-1);
    expect(tour.navigating).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_MS + 400);
    expect(tour.stepIndex).toBe(2);
  });

  it('finds a target that appears during its search, and one that is off screen counts as missing', async () => {
    const view = new FakeView();
    // Top 900 lies below a screen 844 high, so the target is registered and has a box but is not
    // accepted.
    view.boxes.set('a', rect(10, 900));
    const { tour } = tourOver(view, ['a', 'b']);
    void tour._goTo(0, 1);
    await vi.advanceTimersByTimeAsync(700);
    // Placed at 700 ms, between two tries; the one at 750 finds it, well before the limit of 1800.
    view.boxes.set('a', rect(10, 400));
    await vi.advanceTimersByTimeAsync(200);
    expect(tour.stepIndex).toBe(0);
  });

  it('finishes when running off the end moving forward', async () => {
    const view = new FakeView();
    const { tour, done } = tourOver(view, ['a', 'b']);
    void tour._goTo(0, 1);
    // Two missing targets take 3600 ms, and the extra 400 lets the run reach its end.
    await vi.advanceTimersByTimeAsync(2 * SEARCH_MS + 400);
    expect(done).toHaveBeenCalledOnce();
    expect(tour.ended).toBe(true);
  });

  it('keeps the current step when going back past the first', async () => {
    const view = new FakeView();
    view.boxes.set('b', rect(10, 300));
    const { tour, done } = tourOver(view, ['a', 'b', 'c']);
    // Starts at "b", which is found without a sleep, so "a" is left missing for the way back.
    void tour._goTo(1, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(tour.stepIndex).toBe(1);
    tour.previous();
    // The search for "a" uses its full time before the index falls to -1; the step on show and the
    // `done` callback must both be untouched.
    await vi.advanceTimersByTimeAsync(SEARCH_MS + 300);
    expect(tour.stepIndex).toBe(1);
    expect(done).not.toHaveBeenCalled();
    expect(tour.navigating).toBe(false);
  });

  it('lets a newer request win: the older search gives up as soon as the newer one begins', async () => {
    const view = new FakeView();
    view.boxes.set('a', rect(10, 100));
    view.boxes.set('c', rect(10, 600));
    const { tour } = tourOver(view, ['a', 'b', 'c']);
    void tour._goTo(0, 1);
    await vi.advanceTimersByTimeAsync(0);
    // "b" has no box yet, so this search goes to sleep and is overtaken by the next call, which
    // finds "c" at once.
    void tour._goTo(1, 1);
    void tour._goTo(2, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(tour.stepIndex).toBe(2);
    // Had the first search gone on, it would now find "b" and show it.
    view.boxes.set('b', rect(10, 300));
    await vi.advanceTimersByTimeAsync(SEARCH_MS);
    expect(tour.stepIndex).toBe(2);
  });

  it('stops searching once the tour is skipped', async () => {
    const view = new FakeView();
    const { tour, done } = tourOver(view, ['a', 'b']);
    void tour._goTo(0, 1);
    await vi.advanceTimersByTimeAsync(300);
    tour._finish();
    // Placed after the skip: a search that was still alive would reach "b" and show it.
    view.boxes.set('b', rect(10, 300));
    await vi.advanceTimersByTimeAsync(2 * SEARCH_MS);
    expect(tour.stepIndex).toBe(-1);
    // One call, from `_finish` itself; the abandoned search must not add a second.
    expect(done).toHaveBeenCalledOnce();
  });

  it('finishes with the last step when "next" is pressed there', async () => {
    const view = new FakeView();
    view.boxes.set('b', rect(10, 300));
    const { tour, done } = tourOver(view, ['a', 'b']);
    void tour._goTo(1, 1);
    await vi.advanceTimersByTimeAsync(0);
    tour.next();
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('revealing and following', () => {
  // Boxes are 40 high: top 50 is under the 110 limit, 400 ends at 440 inside the band, and 704
  // ends at 744, beyond 724.
  it.each([
    { top: 50, scrolls: true },
    { top: 400, scrolls: false },
    { top: 844 - 120 - 20, scrolls: true },
  ])('a scroll-to target at top $top scrolls: $scrolls', ({ top, scrolls }) => {
    const view = new FakeView();
    view.boxes.set('card', rect(10, top));
    const { tour } = tourOver(view, ['card']);
    tour._reveal('card');
    expect(view.scrolled).toEqual(scrolls ? ['card'] : []);
  });

  it('asks a registered target without a box to scroll into view, and leaves unregistered keys alone', () => {
    const view = new FakeView();
    view.boxes.set('card', null);
    const { tour } = tourOver(view, ['card']);
    tour._reveal('card');
    tour._reveal('vote');
    expect(view.scrolled).toEqual(['card']);
  });

  it('moves the hole after its target within 250 ms and keeps it while the target is off screen', async () => {
    const view = new FakeView();
    view.boxes.set('a', rect(10, 300));
    const { tour } = tourOver(view, ['a']);
    tour.start();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    // Half a pixel is within the tolerance, so the old hole is expected to stay.
    view.boxes.set('a', rect(10, 300.5));
    await vi.advanceTimersByTimeAsync(FOLLOW_MS);
    expect(tour.holeRect).toEqual(rect(10, 300));
    view.boxes.set('a', rect(10, 250));
    await vi.advanceTimersByTimeAsync(FOLLOW_MS);
    expect(tour.holeRect).toEqual(rect(10, 250));
    // The lower edge is at -160, fully above the screen, so the hole keeps its last position.
    view.boxes.set('a', rect(10, -200));
    await vi.advanceTimersByTimeAsync(FOLLOW_MS);
    expect(tour.holeRect).toEqual(rect(10, 250));
    tour.dispose();
  });
});

describe('placement of the arrow and card', () => {
  const size = { width: 390, height: 844 };
  // The expected numbers come from offsets of 46 for the arrow and 96 for the card. In the fourth
  // case the centre 380 is held at 390 - 30 = 360; in the last, 600 + 96 = 696 is held at 844 -
  // 250 = 594.
  it.each([
    {
      name: 'a hole near the top puts both below',
      hole: rect(20, 100, 200, 50),
      expected: { below: true, arrowX: 120, arrowY: 196, cardOffset: 246 },
    },
    {
      name: 'a hole near the bottom puts both above, measured from the bottom edge',
      hole: rect(20, 760, 60, 50),
      expected: { below: false, arrowX: 50, arrowY: 714, cardOffset: 180 },
    },
    {
      name: 'equal room above and below goes below',
      hole: rect(0, 397, 390, 50),
      expected: { below: true, arrowX: 195, arrowY: 493, cardOffset: 543 },
    },
    {
      name: 'the arrow stays 30 from the edges and the card within the screen',
      hole: rect(370, 500, 20, 300),
      expected: { below: false, arrowX: 360, arrowY: 454, cardOffset: 440 },
    },
    {
      name: 'a card pushed past the bottom stops 250 above it',
      hole: rect(0, 200, 5, 400),
      expected: { below: true, arrowX: 30, arrowY: 646, cardOffset: 594 },
    },
  ])('$name', ({ hole, expected }) => {
    expect(_placement(hole, size)).toEqual(expected);
  });

  it('sets the card flush with the edge in a window lower than the card', () => {
    // 200 is less than the 250 kept for the card, so the largest offset becomes 0 on either side.
    const small = { width: 390, height: 200 };
    expect(_placement(rect(0, 10, 100, 30), small)).toMatchObject({ below: true, cardOffset: 0 });
    expect(_placement(rect(0, 150, 100, 30), small)).toMatchObject({ below: false, cardOffset: 0 });
  });
});

describe('TourTarget', () => {
  function stubBox(element: Element, box: Rect) {
    // Overrides the method on this one element only, so each test decides its box without
    // affecting others.
    element.getBoundingClientRect = () =>
      ({
        ...box,
        right: box.left + box.width,
        bottom: box.top + box.height,
        x: box.left,
        y: box.top,
      }) as DOMRect;
  }

  it('registers its element while mounted, the last one winning, and forgets only itself', () => {
    const first = render(
      <TourTarget tourKey="bell">
        <b>one</b>
      </TourTarget>,
    );
    const firstElement = _targetFor('bell');
    const second = render(
      <TourTarget tourKey="bell">
        <b>two</b>
      </TourTarget>,
    );
    const secondElement = _targetFor('bell');
    expect(secondElement).not.toBe(firstElement);
    // Removing the older target must leave the newer registration under the same key alone.
    first.unmount();
    expect(_targetFor('bell')).toBe(secondElement);
    second.unmount();
    expect(_targetFor('bell')).toBeUndefined();
  });

  it('measures its children in the layer’s coordinates; a child without height is not found', () => {
    const { getByText } = render(
      <TourTarget tourKey="vote">
        <b>vote</b>
      </TourTarget>,
    );
    const layer = document.createElement('div');
    // The layer starts 20 down the page, so the child at 120 is expected at 100.
    stubBox(layer, rect(0, 20, 390, 800));
    const view = domTourView(() => layer);
    const child = getByText('vote');
    // No height means no usable child, and the wrapper then measures as null although it is
    // registered.
    stubBox(child, rect(30, 120, 80, 0));
    expect(view.measure('vote')).toBeNull();
    stubBox(child, rect(30, 120, 80, 36));
    expect(view.measure('vote')).toEqual(rect(30, 100, 80, 36));
    expect(view.measure('missing')).toBeNull();
  });

  it('also finds an element marked only with the attribute, measuring its own box', () => {
    const { getByText } = render(
      <div>
        <span data-tour="search">covered page</span>
        <span data-tour="search">top page</span>
      </div>,
    );
    // Without a layer there is no origin to subtract, so the box comes back in viewport
    // coordinates.
    const view = domTourView(() => null);
    stubBox(getByText('covered page'), rect(0, 0, 40, 40));
    stubBox(getByText('top page'), rect(300, 8, 40, 40));
    expect(view.isRegistered('search')).toBe(true);
    expect(view.measure('search')).toEqual(rect(300, 8, 40, 40));
  });
});

describe('the main frame’s part', () => {
  // Hooks run only inside a component, so this one calls the hook and draws nothing.
  function Frame(props: Parameters<typeof useFrameTour>[0]) {
    useFrameTour(props);
    return null;
  }

  // The frame reads its done flag from `localStorage`, and a value left by one test would stop the
  // tour in the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => _clearOverlays());

  it.each([
    { name: 'opened on home, signed out', openedOnHome: true, signedIn: false, starts: true },
    { name: 'opened on home, signed in', openedOnHome: true, signedIn: true, starts: false },
    { name: 'opened on another tab', openedOnHome: false, signedIn: false, starts: false },
  ])('$name: the tour starts by itself: $starts', async ({ openedOnHome, signedIn, starts }) => {
    const before = tourGoHot.value;
    render(
      <Frame
        openedOnHome={openedOnHome}
        showHome={() => undefined}
        isShown={() => true}
        signedIn={() => signedIn}
      />,
    );
    // Gives the asynchronous reading and writing of the flag time to complete.
    await vi.advanceTimersByTimeAsync(50);
    expect(tourGoHot.value).toBe(before + (starts ? 1 : 0));
    // Opening on home settles the flag even if being signed in prevents the start; on another tab
    // it is not written at all.
    expect(localStorage.getItem(TOUR_DONE_KEY)).toBe(openedOnHome ? 'true' : null);
  });

  it('answers a replay only while shown, switching to the home tab first', async () => {
    let shown = false;
    const showHome = vi.fn();
    // Marked done beforehand so the tour does not start by itself and the counter moves only for
    // the replay.
    localStorage.setItem(TOUR_DONE_KEY, 'true');
    render(<Frame openedOnHome showHome={showHome} isShown={() => shown} signedIn={() => false} />);
    await vi.advanceTimersByTimeAsync(50);
    const before = tourGoHot.value;
    // A request made while hidden is dropped, not kept for later: after the second one `showHome`
    // has still been called just once.
    tourReplay.value += 1;
    await vi.advanceTimersByTimeAsync(50);
    expect(showHome).not.toHaveBeenCalled();
    shown = true;
    tourReplay.value += 1;
    await vi.advanceTimersByTimeAsync(50);
    expect(showHome).toHaveBeenCalledOnce();
    expect(tourGoHot.value).toBe(before + 1);
  });
});
