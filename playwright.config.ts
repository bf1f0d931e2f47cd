import { defineConfig } from '@playwright/test';
import { androidWebViewUserAgent, chromiumArgs, chromiumPath } from './e2e/browser';

export default defineConfig({
  testDir: './e2e',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    // A phone: the app is for touch screens.
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'off',
  },
  projects: [
    { name: 'web', testIgnore: 'android/**' },
    // The app as in Capacitor's Android WebView, with a fake native side (e2e/android).
    {
      name: 'android',
      testDir: './e2e/android',
      use: { userAgent: androidWebViewUserAgent },
    },
  ],
});
