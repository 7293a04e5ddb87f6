import type { Unsubscribe } from './lifecycle';

/** The platform's light or dark setting. */
export interface Brightness {
  isLight(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

/** Both the browser and the shells' web views report the system setting through this media query. */
export function systemBrightness(): Brightness {
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: light)') : null;
  return {
    isLight: () => query?.matches ?? false,
    onChange: (listener) => {
      if (query === null) return () => undefined;
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

/** A brightness that a test switches by hand. */
export class ManualBrightness implements Brightness {
  private readonly listeners = new Set<() => void>();

  constructor(private light = false) {}

  isLight(): boolean {
    return this.light;
  }

  set(light: boolean): void {
    this.light = light;
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
