/*
 * Checks what the app sets on the document as a whole: language, direction, title, text size and
 * ground colour, plus its handling of deep links. The tests change settings by writing to local
 * storage and reloading, then read the result back through rootState, polling where it takes time
 * to settle.
 */
import { expect, test } from '../support/fixtures.js';
import type { Page } from '@playwright/test';

/**
 * Written the way getComputedStyle reports colours, so that the strings compare directly.
 */
const DARK_SCREEN = 'rgb(27, 28, 30)';
const LIGHT_SCREEN = 'rgb(241, 243, 245)';

/**
 * The font scale is read from the inline style of the html element, so it is empty until the app
 * has set it.
 */
function rootState(page: Page) {
  return page.evaluate(() => {
    const html = document.documentElement;
    return {
      lang: html.lang,
      dir: html.dir,
      title: document.title,
      fontScale: html.style.getPropertyValue('--font-scale'),
      background: getComputedStyle(document.body).backgroundColor,
    };
  });
}

test.describe('the app root', () => {
  test('opens in Arabic, right to left, with the dark theme and the default text size', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Kavo Deals' })).toBeVisible();
    // The theme transition animates colours; wait until the ground has settled.
    await expect.poll(async () => (await rootState(page)).background).toBe(DARK_SCREEN);
    expect(await rootState(page)).toMatchObject({
      lang: 'ar',
      dir: 'rtl',
      title: 'Kavo Deals',
      fontScale: '1',
    });
  });

  test('keeps the stored text size and theme across a reload', async ({ page }) => {
    await page.goto('/');
    // Storage belongs to an origin, so the app has to be open before anything can be written.
    await page.evaluate(() => {
      localStorage.setItem('theme_mode', JSON.stringify('light'));
      localStorage.setItem('font_scale', JSON.stringify(1.25));
    });
    await page.reload();
    await expect.poll(async () => (await rootState(page)).background).toBe(LIGHT_SCREEN);
    expect((await rootState(page)).fontScale).toBe('1.25');
  });

  test('clamps a stored text size beyond the largest step', async ({ page }) => {
    await page.goto('/');
    // A stored 2 must come out as 1.4, the upper limit.
    await page.evaluate(() => localStorage.setItem('font_scale', '2'));
    await page.reload();
    await expect.poll(async () => (await rootState(page)).fontScale).toBe('1.4');
  });

  test('opens app paths such as a deal link on the app itself', async ({ page }) => {
    const response = await page.goto('/deal/42');
    expect(response?.status()).toBe(200);
    await expect(page.getByRole('heading', { name: 'تفاصيل العرض' })).toBeVisible();
  });
});
