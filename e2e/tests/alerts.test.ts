/*
 * Follows a deal alert from its creation to the deal it finds. Each test registers a new member in
 * the browser, saves an alert on a word made up for the run, and then has `publishApproved` put a
 * matching deal into the feed through the service. The order matters: the alert exists before the
 * deal is published, so the match comes from a deal that arrives later. One test reads the result
 * through the bell, the other through the alerts list, where the alert is also edited and deleted.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { layoutFaults } from '../support/layout.js';
import { freshName, registerApi } from '../support/members.js';
import { bearer, moderatorToken } from '../support/moderators.js';
import { PICTURE } from '../support/pictures.js';
import { signInOnAccountTab } from '../support/sign-in.js';

const PASSWORD = 'e2e-member-pass';

/**
 * Starts at 0 in each worker process, which is why the process id and the time are also part of
 * what is built from it.
 */
let serial = 0;
/** A word no other deal of the run holds. */
function freshWord(): string {
  serial += 1;
  // Lower-case letters and digits only, so the word can go into a regular expression without
  // escaping.
  return `kavo${Date.now().toString(36)}${process.pid % 1000}${serial}`;
}

/** Another member publishes a deal with their own picture, and a moderator approves it into the feed. */
async function publishApproved(request: APIRequestContext, title: string): Promise<number> {
  const author = await registerApi(request, freshName('author'), PASSWORD);
  const published = await request.post('/api/v1/deals', {
    headers: bearer(author.token),
    multipart: {
      url: `https://www.aliexpress.com/item/7${Date.now()}${process.pid % 1000}${serial}.html`,
      price_deal: '1500.0',
      currency: 'DZD',
      title,
      category: 'audio',
      image: { name: 'image.jpg', mimeType: 'image/png', buffer: PICTURE },
    },
  });
  expect(published.ok(), await published.text()).toBe(true);
  const deal = (await published.json()) as { id: number; status: string };
  // Approval below starts from a deal that is still waiting, so a deal published straight away
  // would fail here.
  expect(deal.status).toBe('pending');
  // `moderatorToken` signs in anew for each deal published.
  const approved = await request.post(`/api/v1/admin/deals/${deal.id}/approve`, {
    headers: bearer(await moderatorToken(request)),
  });
  expect(approved.ok(), await approved.text()).toBe(true);
  return deal.id;
}

/**
 * Leaves the page on the account tab, where the second test goes straight on to the alerts button.
 */
async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  const member = await registerApi(request, freshName('watcher'), PASSWORD);
  await signInOnAccountTab(page, member.username, PASSWORD);
}

test('an alert made after a search tells its member through the bell, and opens the deal', async ({
  page,
  request,
}) => {
  // Triples the test's timeout, as it covers a search, a sign-in, publishing and approval.
  test.slow();
  const word = freshWord();
  await signedIn(page, request);

  // A search that finds nothing yet offers to watch for it.
  await page.goto('/');
  await page.getByRole('button', { name: 'بحث عن عرض' }).click();
  await page.getByRole('searchbox', { name: 'ابحث عن عرض...' }).fill(word);
  await page.getByRole('searchbox', { name: 'ابحث عن عرض...' }).press('Enter');
  await page.getByRole('button', { name: /نبّهني بالعروض الجديدة/ }).click();
  const form = page.getByRole('dialog', { name: 'تنبيه جديد' });
  // The form must arrive filled with the searched word; the test never types it here.
  await expect(form.getByLabel('الكلمات')).toHaveValue(word);
  expect(await layoutFaults(page)).toEqual([]);
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم حفظ التنبيه')).toBeVisible();
  const tile = page.getByRole('listitem').filter({ hasText: word });
  await expect(tile).toContainText('لم يصل عرض يطابقه بعد');
  expect(await layoutFaults(page)).toEqual([]);

  // The word is upper-case in the title but lower-case in the alert, so the match has to ignore
  // case. The notification is later expected to quote it as saved.
  const title = `سماعة ${word.toUpperCase()} لاسلكية`;
  const dealId = await publishApproved(request, title);

  // Starting again the app asks for the unread count at once.
  await page.goto('/');
  const bell = page.getByRole('button', { name: 'الإشعارات' });
  // The member is new, so this one match is the unread notification expected.
  await expect(bell).toContainText('1');
  await bell.click();
  const told = page.getByRole('button', { name: new RegExp(`يطابق تنبيهك «${word}»`) });
  await expect(told).toContainText(title);
  await expect(told).toContainText('🔔');
  await told.click();
  await expect(page.getByRole('heading', { name: 'تفاصيل العرض' })).toBeVisible();
  // The closing `$` keeps deal 12 from being accepted at `/deal/123`.
  await expect(page).toHaveURL(new RegExp(`/deal/${dealId}$`));
  await expect(page.getByText(title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
});

test('the account page keeps a member’s alerts: listed with their last deal, edited and deleted', async ({
  page,
  request,
}) => {
  const word = freshWord();
  await signedIn(page, request);
  await page.getByRole('button', { name: 'التنبيهات' }).click();
  await expect(page.getByText('لا تنبيهات بعد')).toBeVisible();

  await page.getByRole('button', { name: 'إضافة تنبيه' }).click();
  const form = page.getByRole('dialog', { name: 'تنبيه جديد' });
  await form.getByLabel('الكلمات').fill(word);
  // `publishApproved` files its deals under `audio`, so the alert's category has to be the one
  // that takes them in.
  await form.getByLabel('الفئة').selectOption({ label: '🎧 سماعات وصوتيات' });
  await form.getByRole('button', { name: 'حفظ' }).click();
  const tile = page.getByRole('listitem').filter({ hasText: word });
  await expect(tile).toBeVisible();
  await expect(tile).toContainText('🎧 سماعات وصوتيات');

  const title = `Earbuds ${word}`;
  await publishApproved(request, title);
  // The reload leaves the alerts page, so it is opened again. `tile` is a locator and is looked up
  // afresh on each use, so it still works afterwards.
  await page.reload();
  await page.getByRole('button', { name: 'التنبيهات' }).click();
  await expect(tile).toContainText(`آخر عرض: «${title}»`);

  await tile.getByRole('button', { name: 'تعديل التنبيه' }).click();
  const edit = page.getByRole('dialog', { name: 'تعديل التنبيه' });
  // Price and temperature limits are added to an alert that had neither, and the tile must then
  // show both.
  await edit.getByLabel('السعر (دج)').fill('5000');
  await edit.getByRole('button', { name: '🔥 100° فأكثر' }).click();
  await edit.getByRole('button', { name: 'حفظ' }).click();
  await expect(tile).toContainText('حتى 5000 دج');
  await expect(tile).toContainText('🔥 100° فأكثر');

  await tile.getByRole('button', { name: 'حذف التنبيه' }).click();
  // The button is sought inside the dialog because names match by substring: on the whole page
  // "حذف" would also match the tile's own delete button.
  await page.getByRole('dialog', { name: 'حذف التنبيه؟' }).getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByText('تم حذف التنبيه')).toBeVisible();
  // It was the member's only alert, so the list must return to its empty text.
  await expect(page.getByText('لا تنبيهات بعد')).toBeVisible();
});
