import { Observable } from './observable';
import { brightness as systemBrightness, preferences as systemPreferences } from './platform';
import type { Brightness } from './platform/brightness';
import type { PreferenceStore } from './platform/preferences';

export type ThemeMode = 'dark' | 'light' | 'system';

export const MIN_FONT_SCALE = 0.85;
export const MAX_FONT_SCALE = 1.4;

/** True while the light theme is in effect; views read it to choose colours. */
export const isLight = new Observable(false);

/** Every change re-renders the whole tree from the root, for views that read `isLight` without listening. */
export const rebuildTick = new Observable(0);

export function rebuildAll(): void {
  const bump = () => {
    rebuildTick.value += 1;
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(bump);
  else bump();
}

export function clampFontScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1.0;
  return Math.min(MAX_FONT_SCALE, Math.max(MIN_FONT_SCALE, scale));
}

export interface AppSettingsOptions {
  preferences: PreferenceStore;
  brightness: Brightness;
  isLight?: Observable<boolean>;
  rebuild?: () => void;
}

/** The user's own settings: text size and theme mode. */
export class AppSettings {
  readonly fontScale = new Observable(1.0);
  readonly themeMode = new Observable<ThemeMode>('dark');
  readonly isLight: Observable<boolean>;
  private readonly preferences: PreferenceStore;
  private readonly brightness: Brightness;
  private readonly rebuild: () => void;

  constructor(options: AppSettingsOptions) {
    this.preferences = options.preferences;
    this.brightness = options.brightness;
    this.isLight = options.isLight ?? isLight;
    this.rebuild = options.rebuild ?? rebuildAll;
  }

  async init(): Promise<void> {
    try {
      this.fontScale.value = clampFontScale((await this.preferences.getNumber('font_scale')) ?? 1.0);
      const mode = await this.preferences.getString('theme_mode');
      // An unknown stored mode is read as dark but left in the store until the user picks one.
      this.themeMode.value = mode === 'light' || mode === 'system' ? mode : 'dark';
    } catch {
      // An unreadable store leaves the defaults.
    }
    this.applyBrightness();
  }

  applyBrightness(): void {
    const mode = this.themeMode.value;
    this.isLight.value = mode === 'light' || (mode === 'system' && this.brightness.isLight());
  }

  /** The platform switched between light and dark; only the "system" mode follows it. */
  followSystemBrightness(): void {
    if (this.themeMode.value !== 'system') return;
    this.applyBrightness();
    this.rebuild();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode.value = mode;
    this.applyBrightness();
    this.rebuild();
    try {
      await this.preferences.setString('theme_mode', mode);
    } catch {
      // The choice stays in effect for this run.
    }
  }

  async setFontScale(scale: number): Promise<void> {
    const clamped = clampFontScale(scale);
    this.fontScale.value = clamped;
    try {
      await this.preferences.setNumber('font_scale', clamped);
    } catch {
      // The choice stays in effect for this run.
    }
  }
}

export const appSettings = new AppSettings({ preferences: systemPreferences, brightness: systemBrightness });
