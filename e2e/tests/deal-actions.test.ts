/*
 * Covers signing in and what a member does to deals: voting, commenting, reporting and editing.
 * Accounts are created either on the page through `createAccountOnPage` or through the service
 * with `registerApi`, depending on whether the form itself matters to the test. The tests act in
 * the browser, and the vote and the price edit are also read back from the service. Because deals
 * are shared with other tests, counts and temperatures are compared with a figure read beforehand
 * and checked as lower bounds.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { generate } from 'otplib';
import { expect, test } from '../support/fixtures.js';
import { freshName, registerApi } from '../support/members.js';
import { PICTURE } from '../support/pictures.js';
import { bearer } from '../support/moderators.js';
import { openSignIn, signInOnAccountTab, signInOnPage } from '../support/sign-in.js';

const PASSWORD = 'e2e-secret-1';

/**
 * Locators are looked up when used, so one object serves both account creation and signing in, and
 * `code` can be named before that field appears. The exact match on the password label keeps out
 * longer labels that contain it.
 */
function loginPage(page: Page) {
  return {
    name: page.getByLabel('اسم المستخدم'),
    password: page.getByLabel('كلمة المرور', { exact: true }),
    code: page.getByLabel('رمز المصادقة (6 أرقام)'),
  };
}

/**
 * Needs the sign-in page already open on account creation, as it is in a browser that remembers no
 * name. Waiting for the heading to go keeps the caller from moving on while the registration is
 * still running.
 */
async function createAccountOnPage(page: Page, username: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'إنشاء حساب' })).toBeVisible();
  const fields = loginPage(page);
  await fields.name.fill(username);
  await fields.password.fill(PASSWORD);
  await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
  await expect(page.getByRole('heading', { name: 'إنشاء حساب' })).toBeHidden();
}

/**
 * Looked up again on each use, so it may point at another deal once the feed is redrawn. A test
 * that must stay with one deal has to keep its id.
 */
function firstCard(page: Page): Locator {
  return page.getByTestId('deals-list').first().getByTestId('deal-card').first();
}

/**
 * Gives the newest running deal among the first 20, read without signing in; it throws when all of
 * them have expired.
 */
async function someDealId(request: APIRequestContext): Promise<number> {
  const answer = await request.get('/api/v1/deals?sort=new&page=1&page_size=20');
  const deals = (await answer.json()) as { id: number; expired_at: string | null }[];
  const open = deals.find((deal) => deal.expired_at === null);
  if (open === undefined) throw new Error('the demo content has no running deal');
  return open.id;
}

test.describe('signing in', () => {
  test('a new member registers, signs out and signs in again with the name offered', async ({ page }) => {
    const username = freshName();
    await openSignIn(page);
    await createAccountOnPage(page, username);
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();

    await page.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' }).click();
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    const fields = loginPage(page);
    // The name was remembered at sign-out, so the page opens on signing in rather than on
    // creation, and only the password is left to type.
    await expect(fields.name).toHaveValue(username);
    await fields.password.fill('not-the-password');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // A refused password stays in its field for correction; `fill` then replaces it whole.
    await expect(fields.password).toHaveValue('not-the-password');
    await fields.password.fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
  });

  test('an account with two-factor sign-in asks for the code', async ({ page, request }) => {
    const username = freshName();
    const { token } = await registerApi(request, username, PASSWORD);
    // Set-up hands out the secret, and confirming with a code made from it completes the
    // two-factor set-up before the browser signs in.
    const setup = await request.post('/api/v1/auth/totp/setup', { headers: bearer(token) });
    const { secret } = (await setup.json()) as { secret: string };
    const confirm = await request.post('/api/v1/auth/totp/confirm', {
      headers: bearer(token),
      data: { otp: await generate({ secret }) },
    });
    expect(confirm.ok()).toBe(true);

    await openSignIn(page);
    await signInOnPage(page, username, PASSWORD);
    const fields = loginPage(page);
    // The right password alone must lead to the code field, focused and without an alert: being
    // asked for a code is not shown as an error.
    await expect(fields.code).toBeFocused();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The code of the next step: the one used to confirm the set-up cannot be used twice.
    await fields.code.fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }));
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
  });
});

test.describe('acting on deals', () => {
  test('a signed-out vote asks to sign in, then lands with the service numbers', async ({
    page,
    request,
  }) => {
    // On a slow phone the reload that follows the sign-in is still being drawn when the vote's reload lands.
    const cdp = await page.context().newCDPSession(page);
    // Makes the page's processor six times slower. Sessions of this kind exist only in
    // Chromium-based browsers, so the test depends on running in one.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.goto('/');
    const card = firstCard(page);
    await expect(card).toBeVisible({ timeout: 15_000 });
    // The id is read before voting so that the same deal can be found after the feed has reloaded,
    // even if it is no longer first.
    const id = Number(await card.getAttribute('data-deal-id'));
    const before = ((await (await request.get(`/api/v1/deals/${id}`)).json()) as { temperature: number })
      .temperature;

    // The vote is pressed only here, while signed out. The pressed state checked later must
    // therefore come from the app carrying it through the account creation.
    await card.getByRole('button', { name: /^ساخن/ }).click();
    await createAccountOnPage(page, freshName());

    const sameCard = page.locator(`[data-testid=deal-card][data-deal-id="${id}"]`).first();
    await expect(sameCard.getByRole('button', { name: /^ساخن/ })).toHaveAttribute('aria-pressed', 'true');
    // Other tests may vote on the same deal meanwhile, so both figures are checked from below.
    const shownTemperature = async () =>
      Number.parseInt((await sameCard.getByTestId('temperature').textContent()) ?? '', 10);
    // With 120 read before the vote, the card must reach at least 130. `parseInt` takes the
    // leading digits and leaves a unit behind them; a missing text gives NaN, which fails the
    // comparison, so the poll tries again.
    await expect.poll(shownTemperature).toBeGreaterThanOrEqual(before + 10);
    // The service is asked as well, so a figure raised only on the card would not pass.
    const served = (await (await request.get(`/api/v1/deals/${id}`)).json()) as { temperature: number };
    expect(served.temperature).toBeGreaterThanOrEqual(before + 10);
  });

  test('a comment shows on the deal page and in the card count after going back', async ({ page }) => {
    await openSignIn(page);
    await createAccountOnPage(page, freshName());
    await page.goto('/');
    const card = firstCard(page);
    const comments = card.getByRole('button', { name: /^التعليقات \(/ });
    await expect(comments).toBeVisible();
    // The button's text is the bare number, while its accessible name holds the word and a
    // bracket; that is why it is found by name but counted by text.
    const count = Number(await comments.textContent());
    await comments.click();
    await expect(page.getByRole('heading', { name: 'تفاصيل العرض' })).toBeVisible();
    await expect(page.getByText(/^التعليقات \(\d+\)$/)).toBeVisible();

    // The fresh name makes the text unique, so a comment left by another run cannot satisfy the
    // check.
    const text = `سعر ممتاز، وصلني في أسبوعين ${freshName()}`;
    await page.getByLabel('اكتب تعليقاً...').fill(`  ${text}  `);
    await page.getByRole('button', { name: 'إرسال التعليق' }).click();
    await expect(page.getByText(text)).toBeVisible();
    await expect(page.getByLabel('اكتب تعليقاً...')).toHaveValue('');

    await page.goBack();
    // Polled because the card may be redrawn after going back, and compared from below since
    // others may comment on the same deal: from 4, the count must be 5 or more.
    await expect
      .poll(async () => Number(await card.getByRole('button', { name: /^التعليقات \(/ }).textContent()))
      .toBeGreaterThanOrEqual(count + 1);
  });

  test("reporting someone else's comment thanks the reporter", async ({ page, request }) => {
    const id = await someDealId(request);
    // The comment belongs to a second member, registered through the service; the browser signs in
    // as someone else, who reports it.
    const { token: other } = await registerApi(request, freshName(), PASSWORD);
    const body = `تعليق للإبلاغ عنه ${freshName()}`;
    const posted = await request.post(`/api/v1/deals/${id}/comments`, {
      headers: bearer(other),
      data: { body },
    });
    expect(posted.ok()).toBe(true);

    await openSignIn(page);
    await createAccountOnPage(page, freshName());
    await page.goto(`/deal/${id}`);
    // The deal may have other comments, so the tile is picked by its unique text and the report
    // button is sought inside it.
    const tile = page.getByRole('article').filter({ hasText: body });
    await tile.getByRole('button', { name: 'إبلاغ عن هذا التعليق' }).click();
    await expect(page.getByText('اختر سبب البلاغ')).toBeVisible();
    await page.getByRole('button', { name: 'سبام أو إعلان' }).click();
    await expect(page.getByRole('status')).toHaveText('شكراً، وصل بلاغك ✅');
  });

  test('the author edits the price of their own deal', async ({ page, request }) => {
    const username = freshName();
    const { token } = await registerApi(request, username, PASSWORD);
    const created = await request.post('/api/v1/deals', {
      headers: bearer(token),
      multipart: {
        // A product of its own each run: the service refuses a link that is already in review.
        url: `https://www.aliexpress.com/item/100500${Date.now() % 1e10}.html`,
        price_deal: '12.0',
        currency: 'USD',
        title: 'سماعة اختبار للتعديل',
        image: { name: 'image.jpg', mimeType: 'image/png', buffer: PICTURE },
      },
    });
    expect(created.ok(), await created.text()).toBe(true);
    const { id } = (await created.json()) as { id: number };

    await signInOnAccountTab(page, username, PASSWORD);
    await page.goto(`/deal/${id}`);
    await expect(page.getByRole('heading', { name: 'سماعة اختبار للتعديل' })).toBeVisible();
    await page.getByRole('button', { name: 'تعديل' }).click();
    const price = page.getByLabel('سعر العرض');
    // Published as "12.0", the price comes back in the field without its empty decimal.
    await expect(price).toHaveValue('12');
    // Zero is refused inside the dialog, which must stay open because the next price goes into the
    // same field.
    await price.fill('0');
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect(page.getByRole('dialog').getByRole('alert')).toHaveText('سعر العرض غير صالح');
    // A comma is accepted as the decimal sign: "9,5" must be shown as $9.50 and stored as the
    // number 9.5.
    await price.fill('9,5');
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText(/^تم حفظ التعديل/);
    await expect(page.getByText('$9.50').first()).toBeVisible();
    const fresh = (await (await request.get(`/api/v1/deals/${id}`, { headers: bearer(token) })).json()) as {
      price_deal: number;
    };
    expect(fresh.price_deal).toBe(9.5);
  });
});
