/*
 * Browser checks of what the app still shows once the network is cut: the public feed for a
 * visitor, and the saved deals of a signed-in member. Each test opens the app online, waits until
 * the service worker controls the page, loads the answers the worker should keep, then puts the
 * browser context offline and reloads. The result is checked on the page itself and, for the
 * member, also through the request addresses in the worker's cache. The order matters, because
 * answers fetched before the worker takes control do not pass through it.
 */
import type { Page } from '@playwright/test';
import { cardTitle } from '../support/deals.js';
import { expect, test } from '../support/fixtures.js';
import { pullDown } from '../support/gestures.js';
import { freshName, registerApi } from '../support/members.js';
import { signInOnAccountTab } from '../support/sign-in.js';

const STALE_NOTE = 'أنت غير متصل، العروض المعروضة قد تكون قديمة';

// The other browser tests block the service worker so that their routes see every request.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker controls the page, so the page's answers pass through it. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // `ready` resolves once a worker is active, but `controller` stays null until that worker has
  // taken this page, so the second wait is needed too.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The addresses the worker keeps in one of its caches. */
function kept(page: Page, cache: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    // `caches.open` would create a missing cache, so its presence is tested first; a missing cache
    // and an empty one both give [].
    if (!(await caches.has(name))) return [];
    return (await (await caches.open(name)).keys()).map((request) => request.url);
  }, cache);
}

/** Ids of the deal cards on screen, and how many of their pictures were drawn. */
function shown(page: Page) {
  return page
    .getByTestId('deals-list')
    .first()
    .evaluate((list) => {
      const cards = [...list.querySelectorAll('[data-testid=deal-card]')];
      return {
        ids: cards.map((card) => card.getAttribute('data-deal-id')),
        pictures: cards.filter((card) => {
          // `complete` is also true for a picture that failed to load, so only a natural width
          // above zero proves that one was drawn.
          const picture = card.querySelector('img');
          return picture !== null && picture.complete && picture.naturalWidth > 0;
        }).length,
      };
    });
}

test('after one visit the feed comes back offline with a note, and a pull refreshes it once online', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await underWorker(page);
  // The visit's answers now pass through the worker, which keeps them.
  await page.reload();
  const list = page.getByTestId('deals-list').first();
  // The note sits over the list, beside its scrolling part.
  const note = list.locator('xpath=..').getByTestId('feed-stale');
  await expect(list.getByTestId('deal-card').first()).toBeVisible();
  await expect(list.getByTestId('coupon-card').first()).toBeVisible();
  // Cards become visible before their pictures finish loading, hence the poll; at least two drawn
  // pictures are required.
  await expect.poll(async () => (await shown(page)).pictures).toBeGreaterThan(1);
  const online = await shown(page);
  await expect(note).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(list.getByTestId('deal-card').first()).toBeVisible();
  await expect(note).toHaveText(STALE_NOTE);
  await expect(list.getByTestId('coupon-card').first()).toBeVisible();
  await expect.poll(async () => (await shown(page)).pictures).toBeGreaterThan(1);
  // Only the first three ids are compared, in order, so a difference further down the list does
  // not fail the test.
  expect((await shown(page)).ids.slice(0, 3)).toEqual(online.ids.slice(0, 3));
  await expect(page.getByTestId('feed-error')).toHaveCount(0);

  await context.setOffline(false);
  // The connection is back but the stale note is not expected to go by itself: the pull asks for
  // the feed again.
  await pullDown(page, list, 300);
  await expect(note).toHaveCount(0);
  await expect(list.getByTestId('deal-card').first()).toBeVisible();
});

test("a member's saved deals come back offline, and sign-out drops them for the next member", async ({
  page,
  context,
  request,
}) => {
  const name = freshName('offline');
  const member = await registerApi(request, name, 'offline-password');
  const [deal] = (await (await request.get('/api/v1/deals?sort=new&page=1&page_size=20')).json()) as {
    id: number;
    title: string;
  }[];
  if (deal === undefined) throw new Error('no deal to save');
  const saved = await request.post(`/api/v1/deals/${deal.id}/save`, {
    headers: { authorization: `Bearer ${member.token}` },
  });
  expect(saved.ok()).toBe(true);

  await page.goto('/');
  await underWorker(page);
  await signInOnAccountTab(page, name, 'offline-password');
  const openSaved = async () => {
    await page.getByRole('button', { name: /عروضي المحفوظة/ }).click();
    await expect(page.getByRole('heading', { name: 'عروضي المحفوظة' })).toBeVisible();
  };
  await openSaved();
  // The locator is resolved anew at each use, so it also serves after the offline reload; the
  // filter passes over deal cards that are in the page but hidden.
  const card = page.getByTestId('deal-card').filter({ visible: true });
  await expect(cardTitle(card, deal.title)).toBeVisible();
  const keys = await kept(page, 'kavo-member-answers');
  // Comparing the path alone lets the address carry any query, such as a page number.
  expect(keys.some((url) => new URL(url).pathname === '/api/v1/me/saved')).toBe(true);
  // Kept under a hash of the token, never the token itself.
  expect(keys.join(' ')).not.toContain(member.token);

  await context.setOffline(true);
  await page.reload();
  await expect(cardTitle(card, deal.title)).toBeVisible();

  await context.setOffline(false);
  await page.goto('/account');
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' })).toBeVisible();
  // An empty list holds whether sign-out deleted the whole cache or just its entries.
  expect(await kept(page, 'kavo-member-answers')).toEqual([]);
});
