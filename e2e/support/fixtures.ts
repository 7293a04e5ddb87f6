import { test as base, type BrowserContext, type Page } from '@playwright/test';

export interface AppOptions {
  /**
   * A fresh browser profile is a first launch, on which the guided tour covers the home page. Tests
   * start with the tour marked done unless they set this to false.
   */
  tourDone: boolean;
}

export interface AppFixtures {
  /** Opens another phone: its own storage and session, the tour already seen; closed after the test. */
  anotherPhone: () => Promise<Page>;
}

export const test = base.extend<AppOptions & AppFixtures>({
  tourDone: [true, { option: true }],
  // Playwright requires the destructuring pattern even when no fixture is used.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: the global setup did not start the service');
    await use(url);
  },
  page: async ({ page, tourDone }, use) => {
    if (tourDone) await page.addInitScript(() => localStorage.setItem('tour_v1_done', 'true'));
    await use(page);
  },
  anotherPhone: async ({ browser }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext();
      contexts.push(context);
      await context.addInitScript(() => localStorage.setItem('tour_v1_done', 'true'));
      return context.newPage();
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export { expect } from '@playwright/test';
