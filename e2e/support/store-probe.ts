// A test fixture `store`: reads and seeds the products through a second, independent SDK client
// in a browser context of its own, so that nothing done to the app's page reaches it.
import type { Page } from '@playwright/test';
import { test as base, expect, projectId } from '../fixtures';
import type { StoredDocument } from './store-probe-page';

export type { StoredDocument };

export interface StoreProbe {
  seed(titles: string[]): Promise<void>;
  /** Seeds `count` products titled "Seeded 1", "Seeded 2", … */
  seedCount(count: number): Promise<void>;
  documents(): Promise<StoredDocument[]>;
}

function probeOn(page: Page): StoreProbe {
  const seed = (titles: string[]) => page.evaluate((t) => window.storeProbe.seed(t), titles);
  return {
    seed,
    seedCount: (count) => seed(Array.from({ length: count }, (_, i) => `Seeded ${i + 1}`)),
    documents: () => page.evaluate(() => window.storeProbe.documents()),
  };
}

export const test = base.extend<{ store: StoreProbe }>({
  store: async ({ browser, servers }, use) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const query = new URLSearchParams({ port: String(servers.backend.port), project: projectId });
    await page.goto(`${servers.appUrl}/e2e/support/store-probe.html?${query}`);
    await expect(page).toHaveTitle('ready');
    await use(probeOn(page));
    await context.close();
  },
});

export { expect };
