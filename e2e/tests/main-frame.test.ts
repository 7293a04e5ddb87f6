/*
 * Checks the frame around the pages: launching on an address, going back, switching tabs, swiping
 * between feeds, filtering, receiving shared text and searching. The small lookup functions at the
 * top find elements by accessible role and name, and the home heading serves throughout as the
 * sign that the home tab is showing. Many tests check the address along with the screen, because a
 * view and its history entry have to change together.
 */
import { expect, test } from '../support/fixtures.js';
import type { Page } from '@playwright/test';

const nav = (page: Page) => page.getByRole('navigation', { name: 'التنقل الرئيسي' });
/**
 * Looked up inside the navigation, so a button with the same label elsewhere on the page does not
 * match.
 */
const destination = (page: Page, label: string) => nav(page).getByRole('button', { name: label });
const homeTitle = (page: Page) => page.getByRole('heading', { name: 'Kavo Deals' });

/**
 * Takes the first deal in `new` order through the API and throws when the list is empty, so a
 * service without deals gives a clear message instead of a failed lookup later.
 */
async function someDeal(page: Page): Promise<{ id: number; title: string }> {
  const response = await page.request.get('/api/v1/deals?sort=new&page=1&page_size=1');
  expect(response.ok()).toBe(true);
  const [deal] = (await response.json()) as { id: number; title: string }[];
  if (deal === undefined) throw new Error('the service holds no deal to open');
  return deal;
}

test.describe('the main frame', () => {
  test('a launch on a deal link shows that deal over the home frame, and back returns to the feed', async ({
    page,
  }) => {
    const deal = await someDeal(page);
    await page.goto(`/deal/${deal.id}`);
    await expect(page.getByRole('heading', { name: 'تفاصيل العرض' })).toBeVisible();
    await expect(page.getByRole('heading', { name: deal.title, exact: true })).toBeVisible();
    // The deal is shown over the home frame, and the role lookup then has to find no visible home
    // heading.
    await expect(homeTitle(page)).toBeHidden();

    // The test has opened a single address, so going back can reach the feed only if the app
    // itself placed a home entry beneath the deal.
    await page.goBack();
    await expect(homeTitle(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('a launch on a deal that is gone explains it and leads home', async ({ page }) => {
    // Relies on the service holding no deal with this id.
    await page.goto('/deal/999999999');
    await expect(page.getByText('هذا العرض لم يعد متاحاً (انتهت مدته)')).toBeVisible();
    await page.getByRole('button', { name: 'الذهاب للرئيسية' }).click();
    await expect(homeTitle(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('a launch on /deal/abc shows only the home frame', async ({ page }) => {
    await page.goto('/deal/abc');
    await expect(homeTitle(page)).toBeVisible();
    // The invalid path must not stay in the address, which has to end in a bare slash.
    await expect(page).toHaveURL(/\/$/);
  });

  test('a launch on /account opens that tab, and back goes to the home tab', async ({ page }) => {
    await page.goto('/account');
    await expect(destination(page, 'حسابي')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('heading', { name: 'حسابي' })).toBeVisible();
    await expect(homeTitle(page)).toBeHidden();

    // As with a deal link, this depends on a home entry lying beneath the launched tab.
    await page.goBack();
    await expect(destination(page, 'الرئيسية')).toHaveAttribute('aria-current', 'page');
    await expect(homeTitle(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('a tab keeps its state while another tab is shown', async ({ page }) => {
    await page.goto('/');
    const kids = page.getByRole('button', { name: '🧸 أطفال' });
    await kids.click();
    await expect(kids).toHaveAttribute('aria-pressed', 'true');

    await destination(page, 'تتبع').click();
    await expect(page.getByRole('heading', { name: 'تتبع الطرود' })).toBeVisible();
    await expect(page).toHaveURL(/\/tracking$/);
    await destination(page, 'الرئيسية').click();
    // Pressed without another click, so the choice outlived the visit to the other tab.
    await expect(kids).toHaveAttribute('aria-pressed', 'true');
    await expect(page).toHaveURL(/\/$/);
  });

  test('a tab keeps its scroll position while another tab is shown', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#feed-hot-panel h2').first()).toBeVisible();
    // Searches the panel and then its descendants for the first box that really scrolls, so the
    // test does not depend on which element that is. More than 200 pixels of overflow are
    // required, which passes over boxes that overflow only slightly.
    const scrolled = await page.evaluate(() => {
      const panel = document.getElementById('feed-hot-panel');
      const boxes = panel ? [panel, ...panel.querySelectorAll<HTMLElement>('*')] : [];
      const box = boxes.find(
        (el) => el.scrollHeight > el.clientHeight + 200 && getComputedStyle(el).overflowY !== 'visible',
      );
      if (!box) throw new Error('the feed does not scroll');
      // Marks this very element. If the tab were rebuilt while hidden, the mark would be gone and
      // the last lookup would find nothing.
      box.dataset.probe = 'feed';
      box.scrollTop = 400;
      // Read back instead of returning 400, because the browser limits the position to the
      // scrollable distance. With 250 pixels to scroll it would be 250.
      return box.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await destination(page, 'حسابي').click();
    await expect(page.getByRole('heading', { name: 'حسابي' })).toBeVisible();
    await destination(page, 'الرئيسية').click();
    await expect(homeTitle(page)).toBeVisible();
    expect(await page.locator('[data-probe="feed"]').evaluate((el) => el.scrollTop)).toBe(scrolled);
  });

  test('a swipe to the other feed selects its tab and clears the category', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '⌚ ساعات ذكية' }).click();
    // Scrolls the container of the panes directly in place of a touch gesture. The tab must then
    // follow from the scroll position alone.
    await page.evaluate(() => {
      const panes = document.getElementById('feed-hot-panel')?.parentElement;
      if (!panes) throw new Error('no feed panes');
      // In the right-to-left layout the second pane lies to the left.
      panes.scrollTo({ left: -panes.clientWidth });
    });
    await expect(page.getByRole('tab', { name: 'الأحدث' })).toHaveAttribute('aria-selected', 'true');
    // The button for all categories being pressed shows that the choice made before the swipe was
    // dropped.
    await expect(page.getByRole('button', { name: 'الكل' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('the filter sheet applies 5000 … 1000 as 1000 … 5000', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'فلتر السعر والترتيب (الأرخص / الأكثر نقراً)' }).click();
    const sheet = page.getByRole('dialog', { name: 'الفلتر' });
    await sheet.getByLabel('من (دج)').fill('5000');
    await sheet.getByLabel('إلى (دج)').fill('1000');
    await expect(sheet.getByText('يعادل: $20')).toBeVisible();
    await sheet.getByRole('button', { name: 'تطبيق' }).click();
    await expect(sheet).toBeHidden();

    const button = page.getByRole('button', { name: 'فلتر السعر والترتيب (الأرخص / الأكثر نقراً)' });
    // Two bounds were filled in, yet the button shows 1: the price range counts as one filter.
    await expect(button).toHaveText('فلتر (1)');
    await button.click();
    // The locator is evaluated again at each use, so `sheet` now refers to the reopened dialog.
    // The bounds have changed places, with the smaller one first.
    await expect(sheet.getByLabel('من (دج)')).toHaveValue('1000');
    await expect(sheet.getByLabel('إلى (دج)')).toHaveValue('5000');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
  });

  test('text shared into the app without a marketplace link explains what to share', async ({ page }) => {
    // The text contains spaces, Arabic letters and a link, so it has to be encoded to remain one
    // query value.
    await page.goto(
      '/share-target?title=x&text=' + encodeURIComponent('عرض رائع https://www.amazon.com/dp/B0'),
    );
    await expect(page.getByRole('status')).toHaveText('شارك رابط منتج من AliExpress ليُفتح في صفحة النشر');
    await expect(homeTitle(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    // Reloading shows that the share was used up: the address no longer carries it, and the
    // message bar must stay empty.
    await page.reload();
    await expect(homeTitle(page)).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('');
  });

  test('the search page shows its hint and closes with back', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'بحث عن عرض' }).click();
    // The field has focus without a click, so typing can start as soon as the page opens.
    await expect(page.getByRole('searchbox', { name: 'ابحث عن عرض...' })).toBeFocused();
    await expect(page.getByText('اكتب كلمة واضغط بحث، أو اختر فئة / سعراً')).toBeVisible();
    // The search page has to own a history entry, or going back would leave the home page as well.
    await page.goBack();
    await expect(homeTitle(page)).toBeVisible();
  });
});
