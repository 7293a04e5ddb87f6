import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';

/**
 * Completes an open sign-in page with an existing account. A browser that remembers no name opens the
 * page on account creation, so it switches to signing in first.
 */
export async function signInOnPage(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'لدي حساب بالفعل' }).click();
  await page.getByLabel('اسم المستخدم').fill(username);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
}

/** Opens the account tab on a fresh start and signs in there; `origin` names another service than the tests'. */
export async function signInOnAccountTab(
  page: Page,
  username: string,
  password: string,
  origin = '',
): Promise<void> {
  await page.goto(`${origin}/account`);
  await page.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' }).click();
  await signInOnPage(page, username, password);
  await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
}
