import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import { appNavKey } from '../../navigation';
import { Observable, useObservable } from '../../observable';

interface Overlay {
  id: number;
  node: ReactNode;
  hold: OverlayHold;
  forget: () => void;
}

interface OverlayHold {
  isHeld(): boolean;
  setHeld(held: boolean): void;
}

const OverlayHoldContext = createContext<OverlayHold | null>(null);

const shown = new Observable<readonly Overlay[]>([]);
let nextId = 0;

/**
 * Shows a dialog or sheet above every page until it closes itself; resolves with the value it closes
 * with (undefined when dismissed). The phone's back button closes the newest one first.
 */
export function openOverlay<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = ++nextId;
    let held = false;
    const hold: OverlayHold = {
      isHeld: () => held,
      setHeld: (value) => {
        held = value;
      },
    };
    let closed = false;
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      forget();
      shown.value = shown.value.filter((overlay) => overlay.id !== id);
      resolve(value);
    };
    const forget = appNavKey.addOverlay(() => {
      if (held) return false;
      close();
      return true;
    });
    shown.value = [...shown.value, { id, node: render(close), hold, forget }];
  });
}

/**
 * While `held` is true the overlay around the calling view refuses to be dismissed (the back button,
 * and Escape or a tap beside a modal dialog); the view can still close itself.
 */
export function useHoldOpen(held: boolean): void {
  const hold = useContext(OverlayHoldContext);
  useLayoutEffect(() => {
    if (hold === null) return;
    hold.setHeld(held);
  }, [hold, held]);
}

/** The hold of the overlay around the calling view; null outside one. */
export function useOverlayHold(): Pick<OverlayHold, 'isHeld'> | null {
  return useContext(OverlayHoldContext);
}

/** Where dialogs and sheets appear; the root mounts it once. */
export function OverlayHost() {
  const overlays = useObservable(shown);
  return (
    <>
      {overlays.map((overlay) => (
        <OverlayHoldContext.Provider key={overlay.id} value={overlay.hold}>
          {overlay.node}
        </OverlayHoldContext.Provider>
      ))}
    </>
  );
}

/** Closes every overlay, for tests. */
export function _clearOverlays(): void {
  for (const overlay of shown.value) overlay.forget();
  shown.value = [];
}
