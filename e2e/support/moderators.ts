import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { signInApi } from './members.js';
import { signInOnAccountTab } from './sign-in.js';

/** The first moderator of the browser tests' service (see the global setup). */
export const MODERATOR = 'admin';
export const MODERATOR_PASSWORD = 'e2e-admin-password';

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

export const moderatorToken = (request: APIRequestContext) =>
  signInApi(request, MODERATOR, MODERATOR_PASSWORD);

/** Signs a moderator in on the account tab and opens the control panel with its figures. */
export async function openDashboard(
  page: Page,
  username = MODERATOR,
  password = MODERATOR_PASSWORD,
): Promise<void> {
  await signInOnAccountTab(page, username, password);
  await expect(page.getByText('مشرف', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'لوحة التحكم والإحصائيات' }).click();
  await expect(page.getByRole('heading', { name: 'لوحة التحكم' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'العروض' })).toBeVisible();
}
