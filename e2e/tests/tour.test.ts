/*
 * Walks the guided tour on a first launch and replays it from the settings page. The first group
 * sets tourDone to false so that the tour opens by itself; the replay group leaves that option
 * alone and expects no tour until it is asked for. Progress is read from the "n / 12" counter, and
 * the full walk compares the steps it visited with the targets presentSteps found on the page.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';

const tour = (page: Page) => page.getByTestId('tour');
const counter = (page: Page) => tour(page).locator('[dir=ltr]');
const hotTab = (page: Page) => page.getByRole('tab', { name: '🔥 الأسخن' });
const newTab = (page: Page) => page.getByRole('tab', { name: 'الأحدث' });

/**
 * The order matters: a key's position plus one is its step number, so 'tabs' is 1 and 'navAccount'
 * is 12. Adding or removing a key also changes the "/ 12" expected below.
 */
const KEYS = [
  'tabs',
  'categories',
  'card',
  'vote',
  'links',
  'checker',
  'search',
  'bell',
  'navTrack',
  'navPublish',
  'navAssistant',
  'navAccount',
];

/** The step keys whose target is on the page now, with a box to point at. */
function presentSteps(page: Page): Promise<number[]> {
  return page.evaluate((keys) => {
    // A wrapper can have no box of its own while its children are drawn, as with "display:
    // contents", so direct children are measured as well. Deeper descendants are not.
    const measurable = (element: Element): boolean => {
      const own = element.getBoundingClientRect();
      if (own.width > 0 && own.height > 0) return true;
      return [...element.children].some((child) => {
        const box = child.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
    };
    // Positions are noted before filtering, so a missing target does not renumber the rest:
    // without 'links' (5), 'checker' is still 6.
    return keys
      .map((key, index) => ({ key, index }))
      .filter(({ key }) => [...document.querySelectorAll(`[data-tour="${key}"]`)].some(measurable))
      .map(({ index }) => index + 1);
  }, KEYS);
}

test.describe('the guided tour on a first launch', () => {
  test.use({ tourDone: false });

  test('starts over the hot feed signed out, walks every step it finds and is not offered again', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(tour(page).getByRole('heading', { name: '🔥 الأسخن والأحدث' })).toBeVisible();
    await expect(counter(page)).toHaveText('1 / 12');
    await expect(hotTab(page)).toHaveAttribute('aria-selected', 'true');
    // The flag is already set at the first step, so a tour left halfway counts as shown too.
    expect(await page.evaluate(() => localStorage.getItem('tour_v1_done'))).toBe('true');
    await expect(tour(page).getByRole('button', { name: 'السابق' })).toHaveCount(0);

    const seen: number[] = [1];
    const present = await presentSteps(page);
    // The last step is recognised by its finishing button, so the loop does not depend on how many
    // steps are skipped.
    while (!(await tour(page).getByRole('button', { name: 'ابدأ الاستخدام' }).isVisible())) {
      const before = seen[seen.length - 1] ?? 0;
      await tour(page).getByRole('button', { name: 'التالي' }).click();
      // A missing target is searched for 1.8 seconds before its step is skipped.
      await expect(counter(page)).not.toHaveText(`${before} / 12`, { timeout: 15_000 });
      // "4 / 12" splits into "4 " and " 12", and Number ignores the space. The new step need only
      // be larger, since skipping 5 goes from 4 straight to 6.
      const now = Number((await counter(page).innerText()).split('/')[0]);
      expect(now).toBeGreaterThan(before);
      seen.push(now);
      if (now === 2) await expect(tour(page).getByRole('button', { name: 'السابق' })).toBeVisible();
    }
    expect(seen[seen.length - 1]).toBe(12);
    // The check runs one way: every target found at the start must be visited, but the tour may
    // also show steps whose target appeared later.
    for (const step of present) expect(seen).toContain(step);
    await expect(tour(page).getByRole('heading', { name: 'حسابي' })).toBeVisible();

    await tour(page).getByRole('button', { name: 'ابدأ الاستخدام' }).click();
    await expect(tour(page)).toHaveCount(0);

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Kavo Deals' })).toBeVisible();
    // A count of 0 is true immediately after loading, so the tour is given time to open before its
    // absence means anything.
    await page.waitForTimeout(1500);
    await expect(tour(page)).toHaveCount(0);
  });

  test('"previous" returns a step and "skip" ends the tour', async ({ page }) => {
    await page.goto('/');
    await expect(counter(page)).toHaveText('1 / 12');
    await tour(page).getByRole('button', { name: 'التالي' }).click();
    await expect(counter(page)).toHaveText('2 / 12');
    await expect(tour(page).getByRole('heading', { name: 'الفئات والفلتر' })).toBeVisible();
    await tour(page).getByRole('button', { name: 'السابق' }).click();
    await expect(counter(page)).toHaveText('1 / 12');
    await tour(page).getByRole('button', { name: 'تخطي الشرح' }).click();
    await expect(tour(page)).toHaveCount(0);
    // The app is usable beneath at once.
    await newTab(page).click();
    await expect(newTab(page)).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('replaying the tour', () => {
  test('from the settings page it starts again over the home page on the hot tab', async ({ page }) => {
    await page.goto('/');
    // Leaving the hot tab first makes the last check meaningful: the replay itself has to switch
    // back to it.
    await newTab(page).click();
    await expect(newTab(page)).toHaveAttribute('aria-selected', 'true');
    await page.waitForTimeout(800);
    await expect(tour(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'الإعدادات: حجم الخط والمظهر' }).click();
    await expect(page.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
    await page.getByRole('button', { name: /إعادة الجولة التعريفية/ }).click();

    await expect(page.getByRole('heading', { name: 'الإعدادات' })).toBeHidden();
    await expect(counter(page)).toHaveText('1 / 12');
    await expect(hotTab(page)).toHaveAttribute('aria-selected', 'true');
  });
});
