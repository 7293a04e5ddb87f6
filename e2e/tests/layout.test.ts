/*
 * Walks through the main screens and asks `layoutFaults` on each whether anything fails to fit,
 * once for each pairing of two themes and two text sizes. A screen is measured only after its
 * marker is visible and two frames have passed, since a half-built one would give wrong results.
 * The walk is one long session: the earlier screens are seen signed out, then the owner signs in
 * and the later ones rely on that. A separate test replaces the temperature in the answers to try
 * a number the demo content lacks.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { memberWithDeal } from '../support/deals.js';
import { TRACKED_PARCEL } from '../support/global-setup.js';
import { layoutFaults } from '../support/layout.js';
import { signInOnPage } from '../support/sign-in.js';

/**
 * Limits a lookup to the main navigation, so a button of the same name elsewhere on the screen is
 * not clicked.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'التنقل الرئيسي' });

/**
 * Prefers a deal with a coupon among the 20 newest but falls back to the first one, so callers
 * cannot count on a coupon being there. It throws only when the list is empty.
 */
async function dealWithCoupon(request: APIRequestContext): Promise<number> {
  const answer = await request.get('/api/v1/deals?sort=new&page=1&page_size=20');
  const deals = (await answer.json()) as { id: number; coupon: string | null }[];
  const deal = deals.find((d) => d.coupon !== null) ?? deals[0];
  if (deal === undefined) throw new Error('the demo content has no deal');
  return deal.id;
}

/**
 * Any listed coupon will do, as only its page is opened.
 */
async function someCoupon(request: APIRequestContext): Promise<number> {
  const coupons = (await (await request.get('/api/v1/coupons')).json()) as { id: number }[];
  if (coupons[0] === undefined) throw new Error('the demo content has no coupon');
  return coupons[0].id;
}

/** Two frames: what was built is laid out and painted, and observers have resized what they watch. */
function settled(page: Page): Promise<unknown> {
  // A frame callback runs before that frame is painted, so only the second one, nested in the
  // first, shows that a whole frame has passed.
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Waits for what a screen shows once loaded and for its layout to settle. */
async function shown(page: Page, marker: Locator): Promise<void> {
  // The marker may match many elements, such as all cards; without `first()` the check would
  // refuse more than one match.
  await expect(marker.first()).toBeVisible();
  await settled(page);
}

for (const theme of ['dark', 'light'] as const) {
  for (const scale of ['0.85', '1.4'] as const) {
    test(`the main screens fit at text size ${scale} in the ${theme} theme`, async ({ page, request }) => {
      // One test loads and measures more than twenty screens, which needs a longer limit than a
      // usual test.
      test.setTimeout(120_000);
      // Runs before the page's own scripts on every load, so the app finds both settings from its
      // first read. The function runs in the browser and cannot see the loop's variables, so they
      // are passed as its argument.
      await page.addInitScript(
        ({ mode, size }) => {
          localStorage.setItem('theme_mode', mode);
          localStorage.setItem('font_scale', size);
        },
        { mode: theme, size: scale },
      );
      // The three do not depend on each other, so they run at the same time.
      const [owner, couponDealId, couponId] = await Promise.all([
        // Its own deal: the owner's buttons crowd the deal page's action row.
        memberWithDeal(request, {
          title: 'Wireless Earbuds TWS 5.3 Noise Cancelling with Charging Case',
          price: '12500.0',
          currency: 'DZD',
        }),
        dealWithCoupon(request),
        someCoupon(request),
      ]);
      const faults: string[] = [];
      // Collects instead of failing, so one run reports the faults of all screens, each with its
      // screen in front, as in `home, scrolled: …`.
      const check = async (screen: string) => {
        for (const fault of await layoutFaults(page)) faults.push(`${screen}: ${fault}`);
      };
      const feed = page.getByTestId('deals-list').first();

      await page.goto('/');
      await shown(page, feed.getByTestId('deal-card'));
      await check('home');
      // The list is virtualised, so scrolling brings rows into the DOM that the first check could
      // not measure.
      await feed.evaluate((list) => list.scrollBy(0, 700));
      await shown(page, feed.getByTestId('deal-card'));
      await check('home, scrolled');
      await page.getByRole('tab', { name: 'الأحدث' }).click();
      // The second list belongs to the tab of new deals.
      await shown(page, page.getByTestId('deals-list').nth(1).getByTestId('deal-card'));
      await check('home, new deals');

      await page.getByRole('button', { name: 'فلتر' }).click();
      await shown(page, page.getByRole('dialog'));
      await check('filter sheet');
      await page.keyboard.press('Escape');
      // Until the sheet is gone, it could catch the click on the search button.
      await expect(page.getByRole('dialog')).toBeHidden();

      await page.getByRole('button', { name: 'بحث عن عرض' }).click();
      await shown(page, page.getByRole('searchbox'));
      await check('search');

      await page.goto('/links');
      await shown(page, page.getByRole('heading', { name: 'فاحص الروابط' }));
      await check('link checker');

      await page.goto(`/coupon/${couponId}`);
      await shown(page, page.getByRole('heading', { name: 'كوبونات AliExpress' }));
      await check('coupon page');

      await page.goto(`/deal/${couponDealId}`);
      await shown(page, page.getByText(/^التعليقات/));
      await check('deal page');
      // Comments can lie below the fold, so the page is measured once more with them in view.
      await page.getByText(/^التعليقات/).scrollIntoViewIfNeeded();
      await check('deal page, comments');

      await page.goto('/tracking');
      await shown(page, page.getByRole('heading', { name: 'تتبع الطرود' }));
      await check('tracking');
      await page.getByRole('textbox', { name: 'رقم التتبع' }).fill(TRACKED_PARCEL);
      await page.getByRole('button', { name: /تتبّع الطرد/ }).click();
      await shown(page, page.getByRole('heading', { name: 'مراحل الشحنة' }));
      await check('parcel page');
      await page.goBack();
      // Works on the page that `goBack` returns to, after the parcel was tracked above; keep the
      // two steps in this order.
      await page.getByRole('button', { name: 'إضافة اسم للطرد' }).click();
      await shown(page, page.getByRole('dialog', { name: 'اسم الطرد' }));
      await check('parcel name dialog');
      await page.keyboard.press('Escape');

      await page.goto('/assistant');
      await shown(page, page.getByRole('heading', { name: 'المساعد' }));
      await check('assistant');
      await page.getByRole('button', { name: 'إبلاغ عن مشكلة أو اقتراح' }).click();
      await shown(page, page.getByRole('heading', { name: 'إبلاغ أو اقتراح' }));
      await check('feedback page');

      await page.goto('/account');
      await shown(page, page.getByRole('heading', { name: 'حسابي' }));
      await check('account');

      await page.getByRole('button', { name: 'الإعدادات' }).click();
      await shown(page, page.getByRole('heading', { name: 'الإعدادات' }));
      await check('settings');
      await page.goBack();

      await page.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' }).click();
      await shown(page, page.getByRole('heading', { name: 'إنشاء حساب' }));
      await check('sign-in page');
      // The page is showing the registration form at this point, though the owner's account
      // already exists. From here on the session is signed in.
      await signInOnPage(page, owner.username, owner.password);
      await shown(page, page.getByRole('button', { name: 'تسجيل الخروج' }));
      await check('account, signed in');

      await page.getByRole('button', { name: /دعم التطبيق/ }).click();
      await shown(page, page.getByRole('heading', { name: 'دعم التطبيق' }));
      await check('donate page');
      await page.goBack();

      await page.getByRole('button', { name: 'عروضي وحالتها' }).click();
      // Exact, because the heading of the saved deals begins with the same word.
      await expect(page.getByRole('heading', { name: 'عروضي', exact: true })).toBeVisible();
      await expect(page.getByText('Wireless Earbuds').last()).toBeVisible();
      // The two checks above stand in for `shown`, so the wait for the layout is made by hand.
      await settled(page);
      await check('my deals');

      await page.goto(`/deal/${owner.dealId}`);
      // The edit button shows that the page knows the owner, which is the crowded state wanted
      // here.
      await shown(page, page.getByRole('button', { name: 'تعديل' }));
      await check('own deal page');
      await page.getByRole('button', { name: 'تعديل' }).click();
      await shown(page, page.getByRole('dialog'));
      await check('owner edit dialog');
      await page.keyboard.press('Escape');

      await page.goto('/');
      await page.getByRole('button', { name: 'الإشعارات' }).click();
      await shown(page, page.getByRole('heading', { name: 'الإشعارات' }));
      await check('notifications');

      await page.goto('/saved');
      await shown(page, page.getByRole('heading', { name: 'عروضي المحفوظة' }));
      await check('saved deals');

      await page.goto('/');
      await nav(page).getByRole('button', { name: 'نشر' }).click();
      await shown(page, page.getByRole('heading', { name: 'نشر عرض' }));
      await check('publish page');

      // Comparing with an empty list prints every collected fault in the failure message.
      expect(faults).toEqual([]);
    });
  }
}

test('the vote pill scales down to fit a four-digit temperature at the largest text size', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => localStorage.setItem('font_scale', '1.4'));
  // No demo deal is that hot (or cold): the answers are given the number the layout must survive.
  await page.route(/\/api\/v1\/deals(\/\d+)?(\?|$)/, async (route) => {
    // The real answer is fetched and only two fields are replaced, so the rest stays demo data.
    // The pattern covers the list and a single deal, but not longer paths such as a deal's
    // comments.
    const answer = await route.fetch();
    const body = (await answer.json()) as Record<string, unknown> | Record<string, unknown>[];
    const frozen = (deal: Record<string, unknown>) => ({ ...deal, temperature: -1250, my_vote: 1 });
    // The list arrives as an array and a single deal as an object; both get the same numbers.
    await route.fulfill({ response: answer, json: Array.isArray(body) ? body.map(frozen) : frozen(body) });
  });
  await page.goto('/');
  const card = page.getByTestId('deal-card').first();
  // Proves that the replaced number has reached the card before anything is measured.
  await expect(card.getByTestId('temperature')).toHaveText('-1250°');
  await settled(page);
  const [cardBox, hotBox] = await Promise.all([
    card.boundingBox(),
    card.getByRole('button', { name: /^ساخن/ }).boundingBox(),
  ]);
  // The button must lie within the card on both sides: in a card from 10 to 380, it may end at 380
  // but not at 381.
  expect(hotBox!.x).toBeGreaterThanOrEqual(cardBox!.x);
  expect(hotBox!.x + hotBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
  expect(await layoutFaults(page)).toEqual([]);

  // This page's deal passes through the same route, so the long number is tried in its layout too.
  await page.goto(`/deal/${await dealWithCoupon(request)}`);
  await shown(page, page.getByText(/^التعليقات/));
  expect(await layoutFaults(page)).toEqual([]);
});
