/*
 * Runs the browser tests on one emulated Arabic-locale phone in the system Chromium, against the
 * service the global setup starts.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './support/chromium.js';

/**
 * The global setup sets E2E_BASE_URL before the workers start, and their baseURL fixture reads it.
 * The viewport must follow the Pixel 7 spread, or the device's own would win. chromiumPath() runs
 * as the config loads, so a missing browser fails before any test.
 */
export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: '../test-results/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'ar',
    trace: 'retain-on-failure',
    // Routes never see what a service worker fetches; the offline test allows the worker itself.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
