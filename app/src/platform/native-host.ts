import type { PluginListenerHandle } from '@capacitor/core';

/** The app's own host code: opening links outside the app and text shared into it. */
export interface TavrikNativePlugin {
  /** True when the host opened the address. */
  openUrl(options: { url: string }): Promise<{ value: boolean }>;
  /** The text most recently shared into the app and not yet taken; the host hands each text out once. */
  takeSharedText(): Promise<{ text: string | null }>;
  /** A text has been shared while the app runs. */
  addListener(eventName: 'shared', listener: () => void): Promise<PluginListenerHandle>;
}

/** Where the installed web app receives shares (the manifest's share target). */
export const SHARE_TARGET_PATH = '/share-target';

/** The text of a share: the "text" parameter, and the "url" one when the text does not already hold it. */
export function sharedTextOf(query: URLSearchParams): string | null {
  const text = query.get('text')?.trim() ?? '';
  const url = query.get('url')?.trim() ?? '';
  const parts = url !== '' && !text.includes(url) ? [text, url] : [text];
  const joined = parts.filter((part) => part !== '').join(' ');
  return joined === '' ? null : joined;
}

/**
 * The web side of the channel. A share opens the app on the share-target path; the text is read from
 * that address once, at start, before anything else looks at the address, and the address becomes the
 * home path so a reload does not share it again.
 */
export class TavrikNativeWeb implements TavrikNativePlugin {
  private pending: string | null = null;

  constructor(private readonly win: Window | undefined = globalThis.window) {
    if (win !== undefined && win.location.pathname === SHARE_TARGET_PATH) {
      this.pending = sharedTextOf(new URLSearchParams(win.location.search));
      win.history.replaceState(null, '', '/');
    }
  }

  openUrl({ url }: { url: string }): Promise<{ value: boolean }> {
    // With "noopener" the browser hands back no window, so an attempt is all it can report.
    this.win?.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve({ value: this.win !== undefined });
  }

  takeSharedText(): Promise<{ text: string | null }> {
    const text = this.pending;
    this.pending = null;
    return Promise.resolve({ text });
  }

  /** A page receives shares only through its address at start, so there is never a later one. */
  addListener(): Promise<PluginListenerHandle> {
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
}

export function tavrikNative(native: boolean): TavrikNativePlugin {
  // The web side is built at once so the share-target address is read before the navigator reads it.
  if (!native) return new TavrikNativeWeb();
  // The plugin is a proxy that answers every name, `then` too, so it never resolves a promise itself.
  const host = import('@capacitor/core').then(({ registerPlugin }) => ({
    plugin: registerPlugin<TavrikNativePlugin>('TavrikNative'),
  }));
  return {
    openUrl: async (options) => (await host).plugin.openUrl(options),
    takeSharedText: async () => (await host).plugin.takeSharedText(),
    addListener: async (eventName, listener) => (await host).plugin.addListener(eventName, listener),
  };
}
