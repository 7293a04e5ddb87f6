/*
 * Checks how the text size and theme mode are loaded, limited, stored and applied. Each test
 * builds its own settings object over an in-memory store and a hand-operated platform brightness,
 * then compares the observable values, the store and the number of rebuilds. Failing stores are
 * made by replacing single methods of the in-memory one.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';
import { ManualBrightness } from './platform/brightness';
import { memoryPreferences, type PreferenceStore } from './platform/preferences';
import { AppSettings } from './settings';

function setup(prefs: PreferenceStore = memoryPreferences(), platformLight = false) {
  const brightness = new ManualBrightness(platformLight);
  // A separate observable is passed in so that tests do not change the shared isLight of the
  // settings module.
  const isLight = new Observable(false);
  let rebuilds = 0;
  const settings = new AppSettings({
    preferences: prefs,
    brightness,
    isLight,
    rebuild: () => (rebuilds += 1),
  });
  // The count is returned as a function because a plain number would be copied here and stay at 0.
  return { settings, prefs, brightness, isLight, rebuilds: () => rebuilds };
}

describe('AppSettings.init', () => {
  // Covers the fallbacks of init: a theme other than light or system reads as dark, and a scale is
  // pulled into 0.85 to 1.4, so 2.0 gives 1.4 and 0.5 gives 0.85. A scale stored as text is not
  // converted and gives 1.0.
  it.each([
    ['an empty store', {}, 'dark', 1.0],
    ['a stored light theme and scale', { theme_mode: 'light', font_scale: 1.2 }, 'light', 1.2],
    ['an unknown theme', { theme_mode: 'purple' }, 'dark', 1.0],
    ['a scale above the range', { font_scale: 2.0 }, 'dark', 1.4],
    ['a scale below the range', { font_scale: 0.5 }, 'dark', 0.85],
    ['a scale stored as text', { font_scale: '1.2' }, 'dark', 1.0],
  ])('reads %s', async (_name, stored, mode, scale) => {
    const prefs = memoryPreferences();
    for (const [key, value] of Object.entries(stored)) {
      // The type decides the setter, so '1.2' really is stored as text.
      if (typeof value === 'number') await prefs.setNumber(key, value);
      else await prefs.setString(key, value);
    }
    const { settings, isLight } = setup(prefs);
    await settings.init();
    expect(settings.themeMode.value).toBe(mode);
    expect(settings.fontScale.value).toBe(scale);
    expect(isLight.value).toBe(mode === 'light');
  });

  it('leaves an unknown stored theme in the store until the user chooses', async () => {
    const { settings, prefs } = setup();
    await prefs.setString('theme_mode', 'purple');
    await settings.init();
    expect(await prefs.getString('theme_mode')).toBe('purple');
    await settings.setThemeMode('light');
    expect(await prefs.getString('theme_mode')).toBe('light');
  });

  it('keeps the defaults when the store cannot be read, and still applies the brightness', async () => {
    const prefs = memoryPreferences();
    // The scale is read first, so this rejection also skips the theme read and both settings keep
    // their defaults.
    prefs.getNumber = () => Promise.reject(new Error('store closed'));
    const { settings, isLight } = setup(prefs);
    // Starts on the opposite value, so the final false proves that init applies the brightness
    // even after a failed read.
    isLight.value = true;
    await settings.init();
    expect(settings.fontScale.value).toBe(1.0);
    expect(settings.themeMode.value).toBe('dark');
    expect(isLight.value).toBe(false);
  });
});

describe('AppSettings changes', () => {
  it.each([
    [0.5, 0.85],
    [1.15, 1.15],
    [3, 1.4],
  ])('stores the text scale %d as %d', async (given, kept) => {
    const { settings, prefs } = setup();
    await settings.setFontScale(given);
    expect(settings.fontScale.value).toBe(kept);
    expect(await prefs.getNumber('font_scale')).toBe(kept);
  });

  it('keeps a new setting in effect when the store refuses the write', async () => {
    const prefs = memoryPreferences();
    // Both setters fail, yet the awaited calls below must not throw: the new value is set before
    // the write, and the failure is swallowed.
    prefs.setString = () => Promise.reject(new Error('quota'));
    prefs.setNumber = () => Promise.reject(new Error('quota'));
    const { settings, isLight } = setup(prefs);
    await settings.setThemeMode('light');
    await settings.setFontScale(1.3);
    expect(settings.themeMode.value).toBe('light');
    expect(isLight.value).toBe(true);
    expect(settings.fontScale.value).toBe(1.3);
  });

  it('rebuilds the tree when the theme mode changes', async () => {
    const { settings, rebuilds } = setup();
    await settings.setThemeMode('light');
    expect(rebuilds()).toBe(1);
  });
});

describe('AppSettings and the platform brightness', () => {
  it('follows the platform in the system mode', async () => {
    const { settings, brightness, isLight, rebuilds } = setup(memoryPreferences(), false);
    await settings.setThemeMode('system');
    expect(isLight.value).toBe(false);
    brightness.set(true);
    // Changing the platform value is not enough here; the settings read it again when this method
    // is called. The expected two rebuilds are one from choosing the mode and one from this call.
    settings.followSystemBrightness();
    expect(isLight.value).toBe(true);
    expect(rebuilds()).toBe(2);
  });

  it.each(['dark', 'light'] as const)('ignores the platform in the %s mode', async (mode) => {
    // The platform always disagrees with the mode: light when the mode is dark, dark when it is
    // light. If the mode were ignored, isLight would come out wrong. The single rebuild comes from
    // setThemeMode, as following the platform returns early.
    const { settings, brightness, isLight, rebuilds } = setup(memoryPreferences(), mode === 'dark');
    await settings.setThemeMode(mode);
    brightness.set(mode !== 'light');
    settings.followSystemBrightness();
    expect(isLight.value).toBe(mode === 'light');
    expect(rebuilds()).toBe(1);
  });

  it('starts light in the system mode when the platform is light', async () => {
    const prefs = memoryPreferences();
    // Stored before init runs, so the light result comes from loading the mode and asking the
    // platform, with no call to setThemeMode.
    await prefs.setString('theme_mode', 'system');
    const { settings, isLight } = setup(prefs, true);
    await settings.init();
    expect(isLight.value).toBe(true);
  });
});
