// A test fixture `store`: reads and seeds the products through a second, independent SDK client
// in a browser context of its own, so that nothing done to the app's page reaches it.
import type { Page } from '@playwright/test';
import { test as base, expect } from '../fixtures';
import type { Tagged } from '../pages/tagged-value';
import { openClient } from '../sdk-clients';

/** A stored document as plain JSON: its field names and the product's two fields. */
export interface StoredDocument {
  id: string;
  fieldNames: string[];
  message: Tagged | undefined;
  /** "created_at" in milliseconds, or null when it is no time stamp. */
  createdAtMillis: number | null;
}

export interface StoreProbe {
  /** Adds one product per title, as the app would, one after the other. */
  seed(titles: string[]): Promise<void>;
  /** Seeds `count` products titled "Seeded 1", "Seeded 2", … */
  seedCount(count: number): Promise<void>;
  documents(): Promise<StoredDocument[]>;
}

const millis = (value: Tagged | undefined) =>
  value !== null && typeof value === 'object' && 'timestamp' in value
    ? value.timestamp[0] * 1000 + Math.floor(value.timestamp[1] / 1e6)
    : null;

function probeOn(page: Page): StoreProbe {
  const seed = (titles: string[]) =>
    page.evaluate(async (all) => {
      for (const message of all) await window.sdk.add('main', 'messages', { message });
    }, titles);
  return {
    seed,
    seedCount: (count) => seed(Array.from({ length: count }, (_, i) => `Seeded ${i + 1}`)),
    documents: async () => {
      const { docs } = await page.evaluate(() => window.sdk.getDocs('main', 'messages'));
      return docs.map(({ id, data }) => {
        const fields = data !== null && typeof data === 'object' && 'map' in data ? data.map : {};
        return {
          id,
          fieldNames: Object.keys(fields).sort(),
          message: fields.message,
          createdAtMillis: millis(fields.created_at),
        };
      });
    },
  };
}

export const test = base.extend<{ store: StoreProbe }>({
  store: async ({ browser, servers }, use) => {
    const client = await openClient(browser, servers.appUrl, servers.backend.port, 'fetch streams');
    await use(probeOn(client.page));
    await client.close();
  },
});

export { expect };
