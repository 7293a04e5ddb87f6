import type { Page } from '@playwright/test';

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
