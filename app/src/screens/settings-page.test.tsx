/*
 * Exercises the settings page through what a user can see and press, with in-memory preferences
 * and a hand-set platform brightness behind real AppSettings. Each test opens the page through
 * openSettings, acts on it inside act, then checks the observables, the stored preferences and the
 * rendered result. The performance switch and the tour counter are module-level and outlive a
 * page, so the tests either reset them or compare with an earlier value.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../components/testing/pages';
import { perfMonitorOn } from '../components/perf-monitor';
import { tourReplay } from '../components/tour';
import { MessageBarHost, hideMsg } from '../components/ui/message-bar';
import { config } from '../config';
import { Observable } from '../observable';
import { ManualBrightness } from '../platform/brightness';
import { memoryPreferences } from '../platform/preferences';
import { AppSettings } from '../settings';
import { OPEN_FAILED, SettingsPage, sliderValue } from './settings-page';

/**
 * Builds fresh settings for each call, so nothing stored by one test reaches the next. The open
 * stub defaults to success; tests of failing links pass their own.
 */
async function openSettings({
  open = vi.fn(() => Promise.resolve(true)),
  platformLight = false,
}: { open?: (address: string) => Promise<boolean>; platformLight?: boolean } = {}) {
  const preferences = memoryPreferences();
  // AppSettings writes the resolved brightness here, which lets a test read the outcome of a theme
  // change without looking at colours.
  const isLight = new Observable(false);
  const settings = new AppSettings({
    preferences,
    brightness: new ManualBrightness(platformLight),
    isLight,
    rebuild: () => undefined,
  });
  // Settings are initialised before the page is rendered, so the first render already shows the
  // loaded values.
  await settings.init();
  const { closed } = renderPage(<SettingsPage settings={settings} open={open} />, {
    below: 1,
    beside: <MessageBarHost />,
  });
  return { settings, preferences, isLight, closed, open };
}

const slider = () => screen.getByRole<HTMLInputElement>('slider', { name: 'حجم الخط' });
const defaultSize = () => screen.getByRole<HTMLButtonElement>('button', { name: 'الحجم الافتراضي' });
/**
 * The click handlers start promises that nobody awaits. Yielding once inside act lets their
 * follow-up work, such as a message after a failed link, run before the test checks the screen.
 */
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
};
/**
 * The value is a string because that is what a range input reports; the page turns it into a
 * number.
 */
const slide = async (value: string) => {
  await act(async () => {
    fireEvent.change(slider(), { target: { value } });
    await Promise.resolve();
  });
};

// The message and the performance switch live outside the rendered tree, so unmounting alone would
// carry them into the next test.
afterEach(() => {
  cleanup();
  hideMsg();
  perfMonitorOn.value = false;
});

describe('sliderValue', () => {
  // The first and last rows lie outside the range and land on its ends. For 1.37, 1.37 / 0.05 is
  // 27.4, which rounds to 27 steps and gives 27 * 5 / 100 = 1.35.
  it.each([
    [0.5, 0.85],
    [0.9000000000000001, 0.9],
    [1.2500000000000002, 1.25],
    [1.37, 1.35],
    [3, 1.4],
  ])('%d becomes %d', (raw, stored) => {
    // Strict equality is the point here: a result off by a tiny floating-point error must fail.
    expect(sliderValue(raw)).toBe(stored);
  });
});

describe('text size', () => {
  it('stores every slider step at once and scales the sample text', async () => {
    const { settings, preferences } = await openSettings();
    expect(slider().value).toBe('1');
    expect(defaultSize().disabled).toBe(true);
    await slide('1.25');
    expect(settings.fontScale.value).toBe(1.25);
    await expect(preferences.getNumber('font_scale')).resolves.toBe(1.25);
    // The sample's base size is 16 * 1.25 = 20 pixels, and the stylesheet variable is still
    // applied on top.
    expect(screen.getByText(/هكذا يبدو الخط/).style.fontSize).toBe('calc(20px * var(--font-scale))');
  });

  it('offers the default size only away from 1.0 and restores it', async () => {
    const { settings, preferences } = await openSettings();
    // One step above the default: the difference of 0.05 is more than the 0.01 within which the
    // button stays disabled.
    await slide('1.05');
    expect(defaultSize().disabled).toBe(false);
    await act(async () => {
      fireEvent.click(defaultSize());
      await Promise.resolve();
    });
    expect(settings.fontScale.value).toBe(1);
    await expect(preferences.getNumber('font_scale')).resolves.toBe(1);
    expect(defaultSize().disabled).toBe(true);
  });
});

describe('appearance', () => {
  // Matches part of the name, because the dark row's title goes on after the words searched for.
  const row = (name: string) => screen.getByRole('radio', { name: new RegExp(name) });

  it('marks the current mode and switches the colours on a tap', async () => {
    const { settings, preferences, isLight } = await openSettings();
    // With empty preferences the dark row is the one marked, although no mode was chosen.
    expect(row('الوضع الداكن').getAttribute('aria-checked')).toBe('true');
    await act(async () => {
      fireEvent.click(row('الوضع الفاتح'));
      await Promise.resolve();
    });
    expect(settings.themeMode.value).toBe('light');
    expect(isLight.value).toBe(true);
    await expect(preferences.getString('theme_mode')).resolves.toBe('light');
    expect(row('الوضع الفاتح').getAttribute('aria-checked')).toBe('true');
    expect(row('الوضع الداكن').getAttribute('aria-checked')).toBe('false');
  });

  it('following a dark phone keeps the dark colours and marks that row', async () => {
    const { isLight } = await openSettings({ platformLight: false });
    await act(async () => {
      fireEvent.click(row('حسب إعداد الهاتف'));
      await Promise.resolve();
    });
    // The phone is set to dark and the value began as false, so this checks that following the
    // phone leaves the dark colours in place.
    expect(isLight.value).toBe(false);
    expect(row('حسب إعداد الهاتف').getAttribute('aria-checked')).toBe('true');
  });
});

describe('links', () => {
  it.each([
    { name: 'the Telegram channel', row: /قناة العروض/, address: config.telegramUrl },
    { name: 'the privacy policy', row: /سياسة الخصوصية/, address: `${config.apiBaseUrl}/privacy` },
  ])('opens $name outside the app', async ({ row, address }) => {
    const { open } = await openSettings();
    await press(row);
    // The full address goes to the opener, although the Telegram row displays it without its
    // scheme.
    expect(open).toHaveBeenCalledWith(address);
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  });

  // An opener can fail by answering false or by rejecting; both must end in the same message.
  it.each([
    { name: 'nothing can open it', open: () => Promise.resolve(false) },
    { name: 'opening fails', open: () => Promise.reject(new Error('no browser')) },
  ])('says so when $name', async ({ open }) => {
    await openSettings({ open });
    await press(/قناة العروض/);
    expect(screen.getByText(OPEN_FAILED)).toBeTruthy();
  });

  it('shows the channel’s address without its scheme', async () => {
    await openSettings();
    expect(screen.getByText(config.telegramUrl.replace(/^https?:\/\//, '')).getAttribute('dir')).toBe('ltr');
  });
});

describe('about the app', () => {
  it('closes the page and asks for the tour again', async () => {
    const { closed } = await openSettings();
    // The counter is not reset between tests, so the check is relative to its value now.
    const before = tourReplay.value;
    await press(/إعادة الجولة التعريفية/);
    expect(closed()).toBe(true);
    expect(tourReplay.value).toBe(before + 1);
  });

  it('switches the performance overlay on, and off on the next visit', async () => {
    const first = await openSettings();
    await press(/قياس الأداء/);
    expect(perfMonitorOn.value).toBe(true);
    expect(first.closed()).toBe(true);
    // Unmounts the first page but leaves the switch on, which is what makes the second press turn
    // it off.
    cleanup();
    await openSettings();
    await press(/قياس الأداء/);
    expect(perfMonitorOn.value).toBe(false);
  });

  it('shows the version', async () => {
    await openSettings();
    expect(screen.getByText('Kavo Deals • النسخة 2.9.0')).toBeTruthy();
  });
});
