// The end-to-end fixture "as on Android": every test's page runs the app in Capacitor's
// Android bridge with the fake native side (./native), against the worker's local backend, with
// the shared fixtures' `store` to seed and read the products.
import type { Page } from '@playwright/test';
import { test as base, expect } from '../support/store-probe';
import { installAndroid, type AndroidDevice } from './native/device';
import { startReceiver, type UploadReceiver } from './upload-receiver';

export const test = base.extend<{ android: AndroidDevice; receiver: UploadReceiver }>({
  android: [
    async ({ page, servers }, use) => {
      const android = await installAndroid(page, servers.appUrl);
      await use(android);
      expect(android.problems(), 'what the fake native side could not answer').toEqual([]);
    },
    { auto: true },
  ],
  // The app's uploads reach a recording receiver instead of the backend's endpoint.
  receiver: async ({ android, servers }, use) => {
    const receiver = await startReceiver();
    android.reversePort(servers.backend.port, receiver.port);
    await use(receiver);
    await receiver.close();
  },
});

export { expect };

/**
 * Two frames have passed in the page: what an answer of the native side that reached it
 * changed has been drawn, and what a tap or a press started has reached the native side.
 */
export const nextFrame = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
