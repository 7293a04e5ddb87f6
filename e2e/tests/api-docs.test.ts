/*
 * Opens the API documentation in a browser and compares it with the OpenAPI document the service
 * serves. Listeners collect foreign requests, policy messages and page errors along the way, and
 * both lists must be empty at the end.
 */
import { expect, test } from '../support/fixtures.js';

interface ApiDocument {
  paths: Record<string, Record<string, unknown>>;
}

test.describe('the API documentation page', () => {
  test('shows every operation of the document from the service’s own files, within the page policy', async ({
    page,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    const elsewhere: string[] = [];
    const refused: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      // The slash after the origin stops a port such as 80 from also accepting 8080.
      if (!url.startsWith(`${origin}/`) && !url.startsWith('data:')) elsewhere.push(url);
    });
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    page.on('pageerror', (error) => refused.push(error.message));

    await page.goto('/api/docs');
    const document = (await (await page.request.get('/api/openapi.json')).json()) as ApiDocument;
    // Each path maps methods to operations, so a path with get and post counts as two blocks.
    const operations = Object.values(document.paths).flatMap((path) => Object.keys(path));
    await expect(page.locator('.opblock')).toHaveCount(operations.length);

    const login = page.locator('.opblock-post', { hasText: '/api/v1/auth/login' });
    await login.locator('.opblock-summary').click();
    await expect(login.locator('.responses-table')).toContainText('otp_required');
    await expect(page.locator('.auth-wrapper .authorize')).toBeVisible();

    // Checked last, so that loads caused by expanding the login operation count as well.
    expect(elsewhere).toEqual([]);
    expect(refused).toEqual([]);
  });
});
