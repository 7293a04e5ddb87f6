import type { Unsubscribe } from './lifecycle';

/** Links of the public web site that the platform hands to the running app. */
export interface AppLinks {
  onOpen(listener: (path: string) => void): Unsubscribe;
}

/** The path of a delivered link, query and fragment left out; null for an address that does not parse. */
export function linkPath(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/** In a browser such a link loads the page itself, which reads its own address at start. */
export function webAppLinks(): AppLinks {
  return { onOpen: () => () => undefined };
}

export function nativeAppLinks(): AppLinks {
  return {
    onOpen: (listener) => {
      let removed = false;
      const handle = import('@capacitor/app').then(({ App }) =>
        App.addListener('appUrlOpen', ({ url }) => {
          const path = linkPath(url);
          if (!removed && path !== null) listener(path);
        }),
      );
      return () => {
        removed = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}
