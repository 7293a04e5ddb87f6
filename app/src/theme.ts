/** The two variants of the look, as CSS custom properties on the document root. */

export const ACCENT = '#0AA3B5';
export const SWITCH_MS = 200;

export type Theme = Record<`--kavo-${string}`, string>;

export function buildTheme(light: boolean): Theme {
  return {
    '--kavo-accent': ACCENT,
    '--kavo-on-accent': '#FFFFFF',
    '--kavo-hot': '#E8605D',
    '--kavo-cold': '#4A90E2',
    '--kavo-amber': '#F5A623',
    '--kavo-green': light ? '#1C9B38' : '#4CD964',
    '--kavo-expired': '#E53935',
    '--kavo-bundle': '#7E57C2',
    '--kavo-screen': light ? '#F1F3F5' : '#1B1C1E',
    '--kavo-card': light ? '#FFFFFF' : '#252628',
    '--kavo-text': light ? '#1B1C1E' : '#FFFFFF',
    '--kavo-text-secondary': light ? '#4F565E' : 'rgba(255, 255, 255, 0.7)',
    '--kavo-text-faint': light ? '#858C95' : 'rgba(255, 255, 255, 0.54)',
    // The ground of round badges and of the empty part of progress bars.
    '--kavo-grey': light ? '#DADEE3' : '#333537',
    '--kavo-divider': light ? 'rgba(0, 0, 0, 0.08)' : 'rgba(255, 255, 255, 0.08)',
    // Alpha 70 of 255.
    '--kavo-nav-indicator': 'rgba(10, 163, 181, 0.275)',
    '--kavo-tooltip': light ? 'rgba(44, 52, 64, 0.902)' : 'rgba(56, 59, 64, 0.949)',
    '--kavo-color-scheme': light ? 'light' : 'dark',
  };
}

let applied: boolean | null = null;
let switchTimer: ReturnType<typeof setTimeout> | undefined;

/** Puts a variant in effect; a change after the first one fades the colours over 200 ms. */
export function applyTheme(light: boolean, root: HTMLElement = document.documentElement): void {
  if (applied === light) return;
  const switching = applied !== null;
  applied = light;
  if (switching) {
    root.classList.add('kavo-theme-switching');
    clearTimeout(switchTimer);
    switchTimer = setTimeout(() => root.classList.remove('kavo-theme-switching'), SWITCH_MS);
  }
  const theme = buildTheme(light);
  for (const [name, value] of Object.entries(theme)) root.style.setProperty(name, value);
  root.style.colorScheme = light ? 'light' : 'dark';
  root.dataset.theme = light ? 'light' : 'dark';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme['--kavo-screen'] ?? '');
}

/** Every size in the app multiplies this one variable, so the device's own text scaling never applies. */
export function applyFontScale(scale: number, root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--font-scale', String(scale));
}
