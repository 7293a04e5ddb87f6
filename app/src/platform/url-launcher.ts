/** The platform's own way of opening an address in another application. */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

export function windowUrlLauncher(win: Window | undefined = globalThis.window): UrlLauncher {
  return {
    openExternal: (url) => {
      if (win === undefined) return Promise.resolve(false);
      win.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    },
  };
}
