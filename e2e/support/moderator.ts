/*
 * Gets a browser test in as the moderator by two separate routes: a login request that yields a
 * token for API calls, and the pages themselves, ending on the open dashboard. Both use the same
 * name and password.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { signInOnPage } from './sign-in.js';

/** The first moderator of the browser tests' service (see the global setup). */
export const MODERATOR = 'admin';
/**
 * Has to equal the ADMIN_PASSWORD that the global setup passes to the service, or both routes are
 * refused.
 */
export const MODERATOR_PASSWORD = 'e2e-admin-password';

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

export async function moderatorToken(request: APIRequestContext): Promise<string> {
  const answer = await request.post('/api/v1/auth/login', {
    data: { username: MODERATOR, password: MODERATOR_PASSWORD },
  });
  // The response body serves as the assertion message, so a refused login shows the service's
  // answer.
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { token: string }).token;
}

export async function signInOnAccountTab(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/account');
  await page.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' }).click();
  await signInOnPage(page, username, password);
  await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
}

/** The moderator signs in on the account tab and opens the dashboard. */
export async function openDashboardAsModerator(page: Page): Promise<void> {
  await signInOnAccountTab(page, MODERATOR, MODERATOR_PASSWORD);
  await expect(page.getByText('مشرف', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'لوحة التحكم والإحصائيات' }).click();
  await expect(page.getByRole('heading', { name: 'لوحة التحكم' })).toBeVisible();
  // The heading alone is not enough: the deals region must show too before a test goes on.
  await expect(page.getByRole('region', { name: 'العروض' })).toBeVisible();
}
