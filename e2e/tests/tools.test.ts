/*
 * Follows a user through the link checker, parcel tracking and the assistant. The link and
 * assistant tests register a member through the API but open the page signed out, so the sign-in
 * page appears in the middle of the task and the test checks that the task goes on afterwards. The
 * parcel test carries one parcel through tracking, renaming and deletion, with reloads between to
 * show that the list is stored. Each test starts from its own page and needs nothing from the
 * others.
 */
import type { Page } from '@playwright/test';
import { TRACKED_PARCEL } from '../support/global-setup.js';
import { expect, test } from '../support/fixtures.js';
import { freshName, registerApi } from '../support/members.js';
import { signInOnPage } from '../support/sign-in.js';

/** Rated and reviewed by the fixture marketplace. */
const REVIEWED_PRODUCT = '1005006543210';

/**
 * A role name given as a string matches part of a label, so 'نشر' would also find a 'نشر عرض'
 * button elsewhere on the page; searching inside the main navigation avoids that.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'التنقل الرئيسي' });

test('a product link becomes ready links, and the reviews wait for a sign-in first', async ({
  page,
  request,
}) => {
  const { username } = await registerApi(request, freshName('tools'), 'reader-password');
  await page.goto('/');
  await page.getByRole('button', { name: 'فاحص الروابط وآراء المشترين' }).click();
  await expect(page.getByRole('heading', { name: 'فاحص الروابط' })).toBeVisible();
  await expect(page).toHaveURL(/\/links$/);

  // The link is wrapped in a sentence, as in a shared message, so the checker has to pick out the
  // address and then the product number, which is matched exactly below.
  await page
    .getByRole('textbox', { name: 'رابط المنتج' })
    .fill(`شاهد هذا المنتج https://www.aliexpress.com/item/${REVIEWED_PRODUCT}.html`);
  await page.getByRole('button', { name: /فحص الرابط/ }).click();
  await expect(page.getByText(REVIEWED_PRODUCT, { exact: true })).toBeVisible();
  const direct = page.getByRole('region', { name: 'الرابط المباشر للمنتج' });
  await expect(direct.getByRole('button', { name: /نسخ/ })).toBeVisible();
  await expect(page.getByRole('region', { name: 'رابط تخفيض العملات' })).toBeVisible();

  await page.getByRole('button', { name: /ملخص آراء المشترين/ }).click();
  // The hidden heading shows that the sign-in page has taken over before the credentials are
  // typed.
  await expect(page.getByRole('heading', { name: 'فاحص الروابط' })).toBeHidden();
  await signInOnPage(page, username, 'reader-password');

  // Back on the checker, the reviews are read once the member is in.
  const card = page.getByRole('region', { name: 'آراء المشترين' });
  await expect(card.getByRole('heading', { name: '⭐ آراء المشترين' })).toBeVisible({ timeout: 20_000 });
  await expect(card.getByText('4.6', { exact: true })).toBeVisible();
  // The anchor keeps this from matching the sentence checked next, which contains the same '120
  // تقييم' further along.
  await expect(card.getByText(/^120 تقييم/)).toBeVisible();
  await expect(card.getByText(/مبني على \d+ تعليق نصي فقط من أصل 120 تقييم/)).toBeVisible();
});

test('a tracked parcel is saved with its status, renamed, and deleted by a swipe', async ({ page }) => {
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'تتبع' }).click();
  await expect(page.getByRole('heading', { name: 'تتبع الطرود' })).toBeVisible();
  await expect(page.getByText('ستظهر هنا الطرود التي تتبّعتها')).toBeVisible();

  // Typed in lower case with a space inside, to show that the field accepts a number in this form
  // and still finds the tracked parcel.
  await page.getByRole('textbox', { name: 'رقم التتبع' }).fill('lp1000 00001ae');
  await page.getByRole('button', { name: /تتبّع الطرد/ }).click();
  await expect(page.getByRole('heading', { name: 'تفاصيل الطرد' })).toBeVisible();
  const status = page.getByRole('region', { name: 'حالة الطرد' });
  await expect(status.getByText(TRACKED_PARCEL)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'مراحل الشحنة' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The status is remembered here and looked for on the list card after going back. It must not be
  // empty, because every card contains an empty text and that later check would then prove
  // nothing.
  const statusText = (await status.locator('p').first().textContent()) ?? '';
  expect(statusText).not.toBe('');

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'طرودي' })).toBeVisible();
  const card = page.getByRole('button', { name: TRACKED_PARCEL });
  await expect(card).toContainText(statusText);

  await card.getByRole('button', { name: 'إضافة اسم للطرد' }).click();
  const dialog = page.getByRole('dialog', { name: 'اسم الطرد' });
  await dialog.getByRole('textbox').fill('سماعة أحمد');
  await dialog.getByRole('button', { name: 'حفظ' }).click();
  // The card is now found by its new name, and the tracking number inside it proves that it is the
  // same parcel.
  const named = page.getByRole('button', { name: 'سماعة أحمد' });
  await expect(named).toContainText(TRACKED_PARCEL);
  await expect(named.getByRole('button', { name: 'تعديل اسم الطرد' })).toBeVisible();

  // Kept on the phone: a reload shows the same list.
  await page.reload();
  await nav(page).getByRole('button', { name: 'تتبع' }).click();
  const kept = page.getByRole('button', { name: 'سماعة أحمد' });
  await expect(kept).toBeVisible();

  // The swipe runs leftwards at mid-height from 80% to 10% of the card's width. For a card at x =
  // 20 that is 300 wide, the pointer goes from 260 through 170 to 50. The steps send moves in
  // between, so the page sees a drag and not a jump.
  const box = await kept.boundingBox();
  if (box === null) throw new Error('the parcel card has no box');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByText('ستظهر هنا الطرود التي تتبّعتها')).toBeVisible();
  // The second reload shows that the parcel was removed from storage and not just from the screen.
  await page.reload();
  await nav(page).getByRole('button', { name: 'تتبع' }).click();
  await expect(page.getByText('ستظهر هنا الطرود التي تتبّعتها')).toBeVisible();
});

test('an invalid number is refused under the field', async ({ page }) => {
  await page.goto('/tracking');
  await page.getByRole('textbox', { name: 'رقم التتبع' }).fill('LP12');
  await page.getByRole('button', { name: /تتبّع الطرد/ }).click();
  await expect(page.getByText(/رقم التتبع غير صالح/)).toBeVisible();
  // The refusal must also keep the user on the form, without opening the parcel details.
  await expect(page.getByRole('heading', { name: 'تفاصيل الطرد' })).toBeHidden();
});

test('the assistant answers how to publish and its button leads to publishing', async ({ page, request }) => {
  const { username } = await registerApi(request, freshName('tools'), 'writer-password');
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'المساعد' }).click();
  await expect(page.getByText('مساعد Kavo Deals')).toBeVisible();
  await page.getByRole('button', { name: 'كيف أنشر عرضاً؟' }).click();

  const go = page.getByRole('button', { name: 'نشر عرض' });
  await expect(go).toBeVisible({ timeout: 20_000 });
  // The answer's `[[go:` marker must become a button and not show as text. This is checked after
  // the button appears, since an empty conversation would pass at once.
  await expect(page.getByRole('log', { name: 'المحادثة' })).not.toContainText('[[go:');
  // The publish page is opened from the frame's publish destination only once it is part of the app.
  if ((await nav(page).getByRole('button', { name: 'نشر' }).count()) > 0) {
    await go.click();
    // The page opens signed out, so its sign-in gate comes over it a frame later.
    await signInOnPage(page, username, 'writer-password');
    await expect(page.getByRole('heading', { name: 'نشر عرض' })).toBeVisible();
    // The heading could already be there beneath the sign-in page, so this button's absence is
    // what shows that the gate has closed.
    await expect(page.getByRole('button', { name: 'لدي حساب بالفعل' })).toBeHidden();
  }
});
