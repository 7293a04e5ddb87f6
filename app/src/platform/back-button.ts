import type { Unsubscribe } from './lifecycle';

/** The phone's back button, and leaving the app when there is nothing left to go back to. */
export interface BackButton {
  onBack(listener: () => void): Unsubscribe;
  exitApp(): void;
}

/** In a browser the back action arrives through the history, and a page cannot close its window. */
export function webBackButton(): BackButton {
  return { onBack: () => () => undefined, exitApp: () => undefined };
}

export function nativeBackButton(): BackButton {
  return {
    onBack: (listener) => {
      let removed = false;
      // Registering a listener also stops the shell's web view from handling back on its own.
      const handle = import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => {
          if (!removed) listener();
        }),
      );
      return () => {
        removed = true;
        void handle.then((h) => h.remove());
      };
    },
    exitApp: () => void import('@capacitor/app').then(({ App }) => App.exitApp()),
  };
}

/** A back button that a test presses by hand. */
export class ManualBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();
  exits = 0;

  press(): void {
    for (const listener of [...this.listeners]) listener();
  }

  onBack(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exitApp(): void {
    this.exits += 1;
  }
}
