/**
 * Turns two platform signals, the browser's page visibility and Capacitor's app state, into the
 * same pair of pause and resume subscriptions. Each factory has one inner helper that takes the
 * state to wait for, so its two public methods differ only in that flag.
 */
export type Unsubscribe = () => void;

/** The app going to the background (pause) and coming back (resume). */
export interface Lifecycle {
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

/** The web sees its pauses through Page Visibility: a hidden page counts as paused. */
export function webLifecycle(doc: Document | undefined = globalThis.document): Lifecycle {
  const on = (hidden: boolean, listener: () => void): Unsubscribe => {
    if (doc === undefined) return () => undefined;
    const handler = () => {
      if ((doc.visibilityState === 'hidden') === hidden) listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  };
  return { onPause: (listener) => on(true, listener), onResume: (listener) => on(false, listener) };
}

export function nativeLifecycle(): Lifecycle {
  const on = (active: boolean, listener: () => void): Unsubscribe => {
    // The native listener is attached only once the import resolves, so unsubscribing can come
    // first. This flag silences the listener at once, while the real removal waits for the handle.
    let removed = false;
    const handle = import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', (state) => {
        if (!removed && state.isActive === active) listener();
      }),
    );
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  };
  return { onPause: (listener) => on(false, listener), onResume: (listener) => on(true, listener) };
}
