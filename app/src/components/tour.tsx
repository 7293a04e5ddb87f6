/** The guided tour's signals, its targets and when it starts; the layer's code loads when it shows. */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Observable } from '../observable';
import { preferences as systemPreferences, type PreferenceStore } from '../platform';
import { openOverlay } from './ui/overlay-host';

export const TOUR_DONE_KEY = 'tour_v1_done';

/** Incremented by the settings page to ask the main frame for the tour again. */
export const tourReplay = new Observable(0);
/** Incremented whenever the tour starts; the home page shows its hot tab so the card steps find a card. */
export const tourGoHot = new Observable(0);

// ---- Targets ----

/** The element registered for each step key; the last one registered wins. */
const _targets = new Map<string, HTMLElement>();

export function _targetFor(key: string): HTMLElement | undefined {
  return _targets.get(key);
}

/**
 * Marks its child as the element a tour step points at. The wrapper has no box of its own, so the
 * layout is unchanged; the tour measures the children.
 */
export function TourTarget({ tourKey, children }: { tourKey: string; children: ReactNode }) {
  const ref = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    _targets.set(tourKey, element);
    return () => {
      if (_targets.get(tourKey) === element) _targets.delete(tourKey);
    };
  });
  return (
    <span ref={ref} style={{ display: 'contents' }} data-tour={tourKey}>
      {children}
    </span>
  );
}

// ---- Starting ----

export async function _markDone(store: PreferenceStore = systemPreferences): Promise<void> {
  try {
    await store.setBool(TOUR_DONE_KEY, true);
  } catch {
    // At worst the tour offers itself once more.
  }
}

/** Only new, signed-out users get the tour by itself; signed-in users can replay it from the settings. */
export async function tourShouldAutoRun(
  signedIn: boolean,
  store: PreferenceStore = systemPreferences,
): Promise<boolean> {
  try {
    if ((await store.getBool(TOUR_DONE_KEY)) === true) return false;
    if (!signedIn) return true;
    await store.setBool(TOUR_DONE_KEY, true);
    return false;
  } catch {
    return false;
  }
}

export interface StartTourOptions {
  /** Whether the screen that asked is still shown once the flag is stored. */
  isShown?: () => boolean;
  store?: PreferenceStore;
}

/** Shows the tour over the whole app; it counts as done from this moment on. */
export async function startTour({ isShown, store }: StartTourOptions = {}): Promise<void> {
  await _markDone(store);
  tourGoHot.value += 1;
  if (isShown !== undefined && !isShown()) return;
  // The layer's code is fetched the first time the tour shows.
  const { TourLayer } = await import('./tour-layer');
  if (isShown !== undefined && !isShown()) return;
  void openOverlay<void>((close) => <TourLayer onDone={() => close()} />);
}

/**
 * The main frame's part in the tour: a replay request switches the frame to its home tab and starts
 * the tour after the next frame; a frame opened on the home tab offers the tour once by itself.
 */
export function useFrameTour({
  openedOnHome,
  showHome,
  isShown,
  signedIn,
}: {
  openedOnHome: boolean;
  showHome: () => void;
  isShown: () => boolean;
  signedIn: () => boolean;
}): void {
  const latest = useRef({ showHome, isShown, signedIn });
  useEffect(() => {
    latest.current = { showHome, isShown, signedIn };
  });

  useEffect(() => {
    let frame = 0;
    const stop = tourReplay.subscribe(() => {
      if (!latest.current.isShown()) return;
      latest.current.showHome();
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => void startTour({ isShown: () => latest.current.isShown() }));
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, []);

  useEffect(() => {
    if (!openedOnHome) return;
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        if (cancelled || !(await tourShouldAutoRun(latest.current.signedIn())) || cancelled) return;
        await startTour({ isShown: () => !cancelled && latest.current.isShown() });
      })();
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [openedOnHome]);
}
