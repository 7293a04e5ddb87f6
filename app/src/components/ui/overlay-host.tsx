import { Fragment, type ReactNode } from 'react';
import { appNavKey } from '../../navigation';
import { Observable, useObservable } from '../../observable';

interface Overlay {
  id: number;
  node: ReactNode;
}

const shown = new Observable<readonly Overlay[]>([]);
let nextId = 0;

/**
 * Shows a dialog or sheet above every page until it closes itself; resolves with the value it closes
 * with (undefined when dismissed). The phone's back button closes the newest one first.
 */
export function openOverlay<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = ++nextId;
    let closed = false;
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      forget();
      shown.value = shown.value.filter((overlay) => overlay.id !== id);
      resolve(value);
    };
    const forget = appNavKey.addOverlay(() => close());
    shown.value = [...shown.value, { id, node: render(close) }];
  });
}

/** Where dialogs and sheets appear; the root mounts it once. */
export function OverlayHost() {
  const overlays = useObservable(shown);
  return (
    <>
      {overlays.map((overlay) => (
        <Fragment key={overlay.id}>{overlay.node}</Fragment>
      ))}
    </>
  );
}

/** Closes every overlay, for tests. */
export function _clearOverlays(): void {
  shown.value = [];
}
