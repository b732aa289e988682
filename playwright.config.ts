import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from './e2e/support/browser.ts';

// Every journey starts its own server with its own database (see e2e/support/fixtures.ts),
// so a few workers can run side by side without sharing any state.
export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: false,
  workers: 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    ...PHONE,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    // The app's service worker answers only for the build's own files; the journeys that are
    // about it (e2e/installable.spec.ts) allow it, the others run as a plain page, so that
    // page.route sees every request and no worker installs in the background.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
});
