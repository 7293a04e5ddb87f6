import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { freshName, registerApi } from '../support/members.js';
import { openDashboard } from '../support/moderators.js';
import { signInOnAccountTab } from '../support/sign-in.js';
import { PICTURE } from '../support/pictures.js';

const PASSWORD = 'e2e-member-pass';
const POSITION = 3;

const dayMonth = (at: Date) => `${at.getUTCDate()}/${at.getUTCMonth() + 1}`;

/** An announcement as moderators paste it, valid from today for three days, with one line that is no offer. */
function announcement(title: string, codes: readonly string[], stale: string): string {
  const today = new Date();
  const end = new Date(today.getTime() + 3 * 24 * 60 * 60 * 1000);
  return [
    `🎁 ${title}`,
    `⏰ من ${dayMonth(today)} 00:00 إلى ${dayMonth(end)} 23:59 (توقيت الجزائر)`,
    `💰 خصم 3$ على 25$ : ${codes[0]}`,
    `💰 خصم ٨$ على ٦٩$ : ${codes[1]}`,
    `⚠️ الكود القديم ${stale} لم يعد يعمل`,
    '🔗 https://www.aliexpress.com/p/coupon-center/index.html',
  ].join('\n');
}

/** Deal and coupon cards of the hot tab, in their order; side cards and stickers are left out. */
async function feedOrder(page: Page): Promise<string[]> {
  const list = page.getByTestId('deals-list').first();
  await expect(list.getByTestId('deal-card').first()).toBeVisible({ timeout: 15_000 });
  return list
    .locator('[data-testid=deal-card], [data-testid=coupon-card]')
    .evaluateAll((items) =>
      items.map((item) =>
        item.getAttribute('data-testid') === 'coupon-card' ? `coupon:${item.textContent ?? ''}` : 'deal',
      ),
    );
}

test('a moderator publishes pasted coupons with an alert; members see the card and the alert; editing and stopping it follow', async ({
  page,
  anotherPhone,
  request,
}) => {
  test.slow();
  // Digits alone: a title that held a code-like word would be read as one more code.
  const tag = `${Date.now() % 1_000_000}${process.pid % 100}`;
  const title = `كوبونات نهاية العام ${tag}`;
  const codes = [`DZ3${tag}`, `DZ8${tag}`];
  const stale = `OLD${tag}`;
  const member = await registerApi(request, freshName('reader'), PASSWORD);

  // The moderator goes from the dashboard to the coupons and pastes the announcement.
  await openDashboard(page);
  await page.getByRole('button', { name: 'الكوبونات (بطاقات خضراء) والتنبيه للجميع' }).click();
  await expect(page.getByRole('heading', { name: 'الكوبونات' })).toBeVisible();
  await page.getByRole('button', { name: 'نشر كوبونات بلصق النص (ذكاء اصطناعي)' }).click();
  await expect(page.getByRole('heading', { name: 'كوبونات بلصق النص' })).toBeVisible();
  await page.getByLabel('نص الكوبونات').fill(announcement(title, codes, stale));
  await page.getByRole('button', { name: 'تحليل النص' }).click();

  await expect(page.getByRole('heading', { name: 'المعاينة (بالقواعد) — أزل الخطأ ثم انشر:' })).toBeVisible();
  const rows = page.getByTestId('preview-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText(codes[0]!);
  await expect(rows.nth(0)).toContainText('خصم 3$ على 25$');
  await expect(rows.nth(1)).toContainText('خصم 8$ على 69$');
  await expect(rows.nth(1)).toContainText(/^.*من .+ — إلى .+23:59$/);
  await expect(page.getByLabel('عنوان البطاقة')).toHaveValue(title);

  // The stale code is no offer: it goes before publishing.
  await rows.filter({ hasText: stale }).getByRole('button', { name: 'إزالة' }).click();
  await expect(rows).toHaveCount(2);
  await page.getByLabel('ترتيبها في الرئيسية (1 = الأول)').fill(String(POSITION));
  await page.getByRole('switch', { name: 'إرسال تنبيه للجميع' }).click();
  await page.getByRole('button', { name: 'نشر الكوبونات' }).click();
  await expect(page.getByRole('status')).toHaveText('تم النشر (2 كود)');
  await expect(page.getByRole('heading', { name: 'الكوبونات' })).toBeVisible();
  const tile = page.getByRole('article', { name: title });
  await expect(tile).toContainText('فعّال');

  // A signed-in member finds the card at its place in the feed, and the alert in the bell.
  const reader = await anotherPhone();
  await signInOnAccountTab(reader, member.username, PASSWORD);
  await reader.goto('/');
  const coupons = (await (await reader.request.get('/api/v1/coupons')).json()) as {
    title: string;
    position: number;
  }[];
  // The feed puts each coupon, in the order the service lists them, at its position among what is there.
  const expected: string[] = Array.from({ length: 20 }, () => 'deal');
  for (const coupon of coupons) {
    expected.splice(Math.min(coupon.position - 1, expected.length), 0, `coupon:${coupon.title}`);
  }
  const at = expected.indexOf(`coupon:${title}`);
  expect(at).toBe(POSITION - 1);
  await expect.poll(async () => (await feedOrder(reader)).findIndex((item) => item.includes(title))).toBe(at);
  await expect(reader.getByTestId('unread-badge')).toBeVisible();
  await reader.getByRole('button', { name: 'الإشعارات' }).click();
  const alert = reader.getByText(`🎟️ كوبونات جديدة: ${title}`);
  await expect(alert).toBeVisible();
  await alert.click();
  await expect(reader.getByRole('heading', { name: 'كوبونات AliExpress' })).toBeVisible();
  await expect(
    reader.getByRole('main').getByText(`🎟️ ${codes[0]} — خصم 3$ على 25$`, { exact: false }),
  ).toBeVisible();

  // The moderator gives the card a picture, then stops it.
  await tile.getByRole('button', { name: title }).click();
  await expect(page.getByRole('heading', { name: 'تعديل الكوبونات' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صورة (اختياري)' }).click();
  await (await chooser).setFiles({ name: 'coupon.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(page.getByRole('img', { name: 'الصورة المختارة' })).toBeVisible();
  await page.getByRole('button', { name: 'حفظ التعديلات' }).click();
  await expect(page.getByRole('heading', { name: 'الكوبونات' })).toBeVisible({ timeout: 20_000 });
  await expect(tile).toContainText('بصورة');

  await reader.goto('/');
  const card = reader.getByTestId('deals-list').first().getByTestId('coupon-card').filter({ hasText: title });
  await expect(card.locator('img')).toHaveAttribute('src', /\/media\/(w\d+\/)?[0-9a-f]{32}\.jpg$/);

  await tile.getByRole('button', { name: 'خيارات' }).click();
  await page.getByRole('dialog', { name: 'خيارات' }).getByRole('button', { name: 'إيقاف (إخفاء)' }).click();
  await expect(tile).toContainText('متوقف');

  await reader.goto('/');
  await expect.poll(async () => (await feedOrder(reader)).some((item) => item.includes(title))).toBe(false);
});
