import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';

/**
 * Completes an open sign-in page with an existing account. A browser that remembers no name opens the
 * page on account creation, so it switches to signing in first.
 */
export async function signInOnPage(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'لدي حساب بالفعل' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  await page.getByLabel('اسم المستخدم').fill(username);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
}

export interface AccountTabWay {
  /** Another service than the tests' one. */
  origin?: string;
  /** Through the bottom navigation of the page already open, as a member would, instead of a fresh load. */
  byNavigation?: boolean;
}

/** Opens the sign-in page from the account tab, loaded afresh unless `byNavigation`. */
export async function openSignIn(page: Page, { origin = '', byNavigation = false }: AccountTabWay = {}) {
  if (byNavigation) {
    await page
      .getByRole('navigation', { name: 'التنقل الرئيسي' })
      .getByRole('button', { name: 'حسابي' })
      .click();
  } else {
    await page.goto(`${origin}/account`);
  }
  await page.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' }).click();
}

/** Signs in on the account tab of a signed-out app. */
export async function signInOnAccountTab(
  page: Page,
  username: string,
  password: string,
  way: AccountTabWay = {},
): Promise<void> {
  await openSignIn(page, way);
  await signInOnPage(page, username, password);
  await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
}
