/*
 * Drives the home feed in a browser, from its first load through scrolling, category choice, pull
 * to refresh and failed requests. The tests share no state. Where a test counts page loads it
 * attaches the request recorder before opening the page, so the first load is part of the count.
 * Failures are injected by intercepting the deals endpoint, either from the start or once a good
 * load is on screen. Scrolling gathers what the list drew on the way, because rows that leave a
 * virtualised list may no longer be in the document at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { pullDown } from '../support/gestures.js';

/** The hot tab's list: the first feed on the home page. */
function hotList(page: Page): Locator {
  return page.getByTestId('deals-list').first();
}

interface Seen {
  /**
   * Distinct rows that held a side card, told apart by their `data-index`, so a card seen in two
   * snapshots counts once.
   */
  sideCards: number;
  /**
   * A sum over the snapshots: one sticker that stays drawn for three steps adds 3. Compare it with
   * zero rather than with an exact number. `coupons` is summed the same way.
   */
  stickers: number;
  coupons: number;
  dealIds: Set<string>;
}

/** Scrolls the list to its end in steps, counting what the virtualised rows showed on the way. */
async function scrollThrough(page: Page, list: Locator, steps = 40): Promise<Seen> {
  const seen: Seen = { sideCards: 0, stickers: 0, coupons: 0, dealIds: new Set() };
  const sideKeys = new Set<string>();
  for (let i = 0; i < steps; i += 1) {
    // Everything is read in one evaluation, so the counts and `atEnd` describe the same moment.
    // The 2 pixels of slack in `atEnd` absorb fractional scroll positions.
    const snapshot = await list.evaluate((element) => ({
      side: [...element.querySelectorAll('[data-testid=side-card]')].map(
        (node) => node.closest('[data-index]')?.getAttribute('data-index') ?? '',
      ),
      stickers: element.querySelectorAll('[data-testid=sticker]').length,
      coupons: element.querySelectorAll('[data-testid=coupon-card]').length,
      deals: [...element.querySelectorAll('[data-deal-id]')].map(
        (node) => node.getAttribute('data-deal-id') ?? '',
      ),
      atEnd: element.scrollTop + element.clientHeight >= element.scrollHeight - 2,
    }));
    for (const key of snapshot.side) sideKeys.add(key);
    seen.stickers += snapshot.stickers;
    seen.coupons += snapshot.coupons;
    for (const id of snapshot.deals) seen.dealIds.add(id);
    // The first three snapshots cannot end the loop, which gives a list that is still short while
    // it loads time to grow. A list that fits without scrolling stops at the fourth.
    if (snapshot.atEnd && i > 2) break;
    // With the default 40 steps this covers at most 28,000 pixels. The pause lets the newly
    // reached rows be drawn before the next snapshot.
    await list.evaluate((element) => element.scrollBy(0, 700));
    await page.waitForTimeout(150);
  }
  seen.sideCards = sideKeys.size;
  return seen;
}

/**
 * Returns an object that the listener keeps filling, so a test reads `pages` again later to see
 * newer requests. A request with `sort=hot&page=2` is recorded as `hot:2`. Other query parameters,
 * such as a category, leave no trace in the entry.
 */
function dealPages(page: Page): { pages: string[] } {
  const record = { pages: [] as string[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v1/deals' && url.searchParams.get('sort') !== 'clicks') {
      record.pages.push(`${url.searchParams.get('sort')}:${url.searchParams.get('page')}`);
    }
  });
  return record;
}

test.describe('the home feed', () => {
  test('loads the demo deals with a coupon card near the top', async ({ page }) => {
    await page.goto('/');
    const list = hotList(page);
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
    await expect(list.getByTestId('skeleton-list')).toHaveCount(0);
    await expect(list.getByTestId('coupon-card').first()).toBeVisible();
    const first = list.getByTestId('deal-card').first();
    await expect(first.getByRole('button', { name: 'رابط مباشر للمنتج' })).toBeVisible();
    // Only the first deal of the hot list carries the tour's targets.
    await expect(list.locator('[data-tour=card]')).toHaveCount(1);
    await expect(first).toHaveAttribute('data-tour', 'card');
    await expect(page.getByTestId('deals-list').nth(1).locator('[data-tour=card]')).toHaveCount(0);
  });

  test('shows side cards and stickers between the deals and pages on scroll', async ({ page }) => {
    const requests = dealPages(page);
    await page.goto('/');
    const list = hotList(page);
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
    const seen = await scrollThrough(page, list);
    // Needs at least three different rows with a side card.
    expect(seen.sideCards).toBeGreaterThan(2);
    expect(seen.stickers).toBeGreaterThan(0);
    expect(requests.pages).toContain('hot:2');
    expect(seen.dealIds.size).toBeGreaterThan(20);
  });

  test('a category shows no coupons or side cards', async ({ page }) => {
    const requests = dealPages(page);
    await page.goto('/');
    const list = hotList(page);
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
    await page
      .getByRole('group', { name: 'الفئات' })
      .getByRole('button', { name: /هواتف وملحقات/ })
      .click();
    // The entry does not carry the category, so the filtered load shows up as a second `hot:1`
    // beside the one from opening the page. Polling is needed because the request follows the
    // click with a delay.
    await expect.poll(() => requests.pages.filter((p) => p === 'hot:1').length).toBeGreaterThan(1);
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
    const seen = await scrollThrough(page, list);
    // Without this check the two zeros below would also hold for an empty list.
    expect(seen.dealIds.size).toBeGreaterThan(0);
    expect(seen.sideCards).toBe(0);
    expect(seen.coupons).toBe(0);
  });

  test('pulling the list down past the trigger reloads the first page', async ({ page }) => {
    const requests = dealPages(page);
    await page.goto('/');
    const list = hotList(page);
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
    const before = requests.pages.filter((p) => p === 'hot:1').length;
    await pullDown(page, list, 300);
    // One more than before, so a pull that asked for the first page twice and was seen doing so
    // would not match.
    await expect.poll(() => requests.pages.filter((p) => p === 'hot:1').length).toBe(before + 1);
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
    await expect(list).not.toHaveAttribute('data-refreshing', 'true');
  });

  test('a refresh that fails keeps the cards and says so at once in the message bar', async ({ page }) => {
    await page.goto('/');
    const list = hotList(page);
    const first = list.getByTestId('deal-card').first();
    await expect(first).toBeVisible();
    // Installed after the first load, so there are cards on screen for the failing refresh to
    // keep.
    await page.route(/\/api\/v1\/deals\?/, (route) => route.abort('internetdisconnected'));
    await pullDown(page, list, 300);
    await expect(page.getByRole('status')).toHaveText('تعذر الاتصال بالخادم، تحقق من الإنترنت');
    await expect(first).toBeVisible();
    await expect(list).not.toHaveAttribute('data-refreshing', 'true');
  });

  test('an answer of the wrong shape shows the failed load with its retry', async ({ page }) => {
    // The route handler reads this variable at each request, so changing it later mends the
    // endpoint without replacing the route.
    let broken = true;
    await page.route(/\/api\/v1\/deals\?/, (route) =>
      broken ? route.fulfill({ json: { items: [] } }) : route.continue(),
    );
    await page.goto('/');
    const list = hotList(page);
    await expect(list.getByTestId('feed-error')).toBeVisible();
    await expect(list.getByTestId('skeleton-list')).toHaveCount(0);
    // Must change before the click, or the retry would receive the broken answer again.
    broken = false;
    await list.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
  });

  test('a short pull springs back without reloading', async ({ page }) => {
    const requests = dealPages(page);
    await page.goto('/');
    const list = hotList(page);
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
    const before = requests.pages.length;
    await pullDown(page, list, 60);
    // A request that should not happen gives nothing to wait for, so the test allows half a second
    // before comparing the counts.
    await page.waitForTimeout(500);
    expect(requests.pages.length).toBe(before);
  });

  test('a failed next page stops paging until its retry button loads that page', async ({ page }) => {
    const requests = dealPages(page);
    let failing = true;
    // Page one still reaches the service. Requests answered here are recorded too, since the page
    // emits its request event for intercepted calls as well.
    await page.route(/\/api\/v1\/deals\?.*page=2/, (route) =>
      failing
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ detail: 'down' }),
          })
        : route.continue(),
    );
    await page.goto('/');
    const list = hotList(page);
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
    await scrollThrough(page, list);
    // The dash before the label tells this button from the one of a failed first load, whose label
    // the earlier test looks up without it.
    const retry = list.getByRole('button', { name: /— إعادة المحاولة$/ });
    await expect(retry).toBeVisible();
    // The baseline is whatever number of attempts the scrolling caused. The test relies on that
    // number staying put, not on its being one.
    const tries = requests.pages.filter((p) => p === 'hot:2').length;
    // Leaving the end of the list and coming back is what could start paging again.
    await list.evaluate((element) => element.scrollBy(0, -400));
    await list.evaluate((element) => element.scrollBy(0, 400));
    await page.waitForTimeout(300);
    expect(requests.pages.filter((p) => p === 'hot:2').length).toBe(tries);
    failing = false;
    await retry.click();
    await expect.poll(() => requests.pages.filter((p) => p === 'hot:2').length).toBe(tries + 1);
    await expect(retry).toHaveCount(0);
  });
});
