/*
 * Drives the publish page in a browser, from pasting a marketplace share text to the dialog,
 * notice or feed card that follows. Most tests call openPublishingSignedIn and then fillDeal,
 * which leaves a complete form with an end time, and then add their own ending. The share-target
 * test uses neither helper, because its address already carries the text. A freshly registered
 * account meets the review dialog, while the demo member's deals go out at once. Product ids come
 * from freshProductId, so titles and links can be matched to the test that made them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { freshName, registerApi } from '../support/members.js';
import { signInOnPage } from '../support/sign-in.js';

/** A demo member: every one of them has an approved deal, so their deals go out at once. */
const TRUSTED_DEMO_MEMBER = 'nour.home';
const DEMO_PASSWORD = 'e2e-demo-password';

const nav = (page: Page) => page.getByRole('navigation', { name: 'التنقل الرئيسي' });

let serial = 0;
/** The fixture marketplace knows every product whose id starts with 7; each test takes its own. */
function freshProductId(): string {
  // The counter keeps two ids apart even when both are made in the same millisecond: at time
  // 1700000000000 the first call gives 717000000000001 and the second 717000000000002.
  serial += 1;
  return `7${Date.now()}${serial}`;
}

/** What the marketplace app puts on the clipboard when a product is shared from it. */
function shareText(productId: string): string {
  return `وجدت هذا على AliExpress: سماعة بلوتوث رائعة https://www.aliexpress.com/item/${productId}.html?spm=a2g0o.detail&gatewayAdapt=glo2ara 12.99 US $`;
}

/** The publish tab asks a signed-out visitor to sign in first, then shows the publish page. */
async function openPublishingSignedIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'نشر' }).click();
  await signInOnPage(page, username, password);
  await expect(page.getByRole('heading', { name: 'نشر عرض' })).toBeVisible();
}

/** Pastes the share text, analyses it, enters a price and ends the deal a day from now. */
async function fillDeal(page: Page, productId: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the text is passed
  // in as an argument. Writing it relies on the clipboard permission granted in beforeEach.
  await page.evaluate((text) => navigator.clipboard.writeText(text), shareText(productId));
  await page.getByRole('button', { name: 'لصق' }).click();
  const link = page.getByLabel('رابط المنتج من AliExpress (أو نص المشاركة كاملاً)');
  // The whole text must land first, words and price included; otherwise the later check for a
  // clean link would not show that the analysis replaced anything.
  await expect(link).toHaveValue(shareText(productId));
  await page.getByRole('button', { name: 'تحليل الرابط' }).click();

  await expect(page.getByText('✅ الروابط جاهزة')).toBeVisible({ timeout: 20_000 });
  // The shared words are gone: the field holds the clean product link now.
  await expect(link).toHaveValue(new RegExp(`/item/${productId}\\.html$`));
  // The share text names the product in Arabic, so this English title can only have come from
  // looking the product up.
  await expect(page.getByLabel('عنوان المنتج')).toHaveValue(`Bluetooth speaker ${productId}`);
  // The product picture was found (the fixture serves it over plain http, which the page does not draw).
  await expect(page.getByRole('button', { name: 'استبدال الصورة' })).toBeVisible();

  await page.getByLabel('سعر العرض *').fill('12.5');
  await page.getByRole('button', { name: 'برمجة موعد انتهاء العرض (اختياري)' }).click();
  const sheet = page.getByRole('dialog', { name: 'موعد انتهاء العرض' });
  await sheet.getByRole('button', { name: 'بعد 24 ساعة' }).click();
  await expect(sheet).toBeHidden();
  // A little time passes between choosing 24 hours and drawing the label, so the remaining time
  // may already be just under a day. Both "23 hours" and "a day" are therefore accepted.
  await expect(page.getByText(/^⏰ ينتهي العرض: .+ \(بعد (23 ساعة|يوم)\)$/)).toBeVisible();
}

test.beforeEach(async ({ context, baseURL }) => {
  // Playwright gives each test a new context and permissions belong to the context, so the grant
  // is repeated before every test.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
});

test('a new member pastes a share text, publishes with an end time and is told the deal is reviewed first', async ({
  page,
  request,
}) => {
  const { username } = await registerApi(request, freshName('pub'), 'member-password');
  await openPublishingSignedIn(page, username, 'member-password');
  await fillDeal(page, freshProductId());

  await page.getByRole('button', { name: 'نشر العرض' }).click();
  const pending = page.getByRole('dialog', { name: 'عرضك قيد المراجعة' });
  await expect(pending).toBeVisible({ timeout: 20_000 });
  await expect(
    pending.getByText('عرضك الأول يراجعه المشرف قبل ظهوره للجميع، وبعد قبول عرض واحد يصبح نشرك مباشراً.'),
  ).toBeVisible();
  await pending.getByRole('button', { name: 'حسناً' }).click();
  await expect(page.getByRole('heading', { name: 'نشر عرض' })).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
});

test('a trusted member publishes at once and finds the deal first in the newest tab with its end time', async ({
  page,
}) => {
  const productId = freshProductId();
  await openPublishingSignedIn(page, TRUSTED_DEMO_MEMBER, DEMO_PASSWORD);
  await fillDeal(page, productId);

  await page.getByRole('button', { name: 'نشر العرض' }).click();
  await expect(page.getByRole('status')).toHaveText('تم نشر العرض ✅', { timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'نشر عرض' })).toBeHidden();

  await page.getByRole('tab', { name: 'الأحدث' }).click();
  // The index counts from zero, so this is the second deals list in the document; the first card
  // of that list has to be the deal just published.
  const first = page.getByTestId('deals-list').nth(1).getByTestId('deal-card').first();
  await expect(first).toContainText(`Bluetooth speaker ${productId}`);
  await expect(first.getByText(/^⏳ ينتهي بعد (23 ساعة|يوم)$/)).toBeVisible();
});

test('a share text handed to the app opens publishing after the sign-in and is analysed at once', async ({
  page,
  request,
}) => {
  const productId = freshProductId();
  const { username } = await registerApi(request, freshName('pub'), 'sharer-password');
  // The shared link has its own "?" and "&". Unencoded, the text parameter would end just before
  // "gatewayAdapt", and the price after it would be lost.
  await page.goto(`/share-target?text=${encodeURIComponent(shareText(productId))}`);
  await signInOnPage(page, username, 'sharer-password');

  await expect(page.getByRole('heading', { name: 'نشر عرض' })).toBeVisible();
  // Nothing here presses the analyse button, so a filled title shows that the analysis started by
  // itself.
  await expect(page.getByLabel('عنوان المنتج')).toHaveValue(`Bluetooth speaker ${productId}`, {
    timeout: 20_000,
  });
  await expect(page.getByLabel('رابط المنتج من AliExpress (أو نص المشاركة كاملاً)')).toHaveValue(
    new RegExp(`/item/${productId}\\.html$`),
  );
});

test('a refused publish shows its reason in view, and a double tap publishes one deal', async ({ page }) => {
  // One entry is added per POST to the deals path. Listening starts before the page is opened, so
  // the refused attempt would be counted too.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/deals') sent.push('deal');
  });
  await openPublishingSignedIn(page, TRUSTED_DEMO_MEMBER, DEMO_PASSWORD);
  await fillDeal(page, freshProductId());
  const price = page.getByLabel('سعر العرض *');
  await price.fill('');
  const button = page.getByRole('button', { name: 'نشر العرض' });
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await expect(page.getByRole('alert')).toHaveText('أدخل سعر العرض');
  // An alert can hold the right text while scrolled out of sight, so its position is checked
  // separately; the button was scrolled to just before.
  await expect(page.getByRole('alert')).toBeInViewport();

  await price.fill('12.5');
  await button.dblclick();
  await expect(page.getByRole('status')).toHaveText('تم نشر العرض ✅', { timeout: 20_000 });
  // A single entry proves two things: the attempt without a price sent nothing, and the double
  // click sent one request rather than two.
  expect(sent).toEqual(['deal']);
});
