// The backend's data page in tests: its documents written through the backend's admin commit,
// and the page opened at a place.
import type { Page } from '@playwright/test';
import type { Servers } from '../fixtures';

export const appDatabase = 'projects/demo-tessaly/databases/(default)';
/** The 200,000 documents live in a database of their own, which the tests' clearing leaves. */
export const catalogDatabase = 'projects/demo-tessaly/databases/catalog';
export const catalogSize = 200_000;

export async function commit(servers: Servers, database: string, writes: unknown[]): Promise<void> {
  const response = await fetch(`${servers.backend.url}/admin/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ database, writes }),
  });
  if (!response.ok) throw new Error(`commit refused: ${await response.text()}`);
}

export const itemId = (i: number) => `item${String(i).padStart(6, '0')}`;

/** `catalog/item000000` … `item199999`, unless a test before this one in the worker did it. */
export async function seedCatalog(servers: Servers): Promise<void> {
  const probe = await fetch(
    `${servers.backend.url}/admin/v1/documents?collection=${encodeURIComponent(`${catalogDatabase}/documents/catalog`)}&limit=1`,
  );
  if (((await probe.json()) as { total: number }).total === catalogSize) return;
  for (let from = 0; from < catalogSize; from += 10_000) {
    const writes = Array.from({ length: 10_000 }, (_, k) => ({
      update: {
        name: `${catalogDatabase}/documents/catalog/${itemId(from + k)}`,
        fields: {
          title: { stringValue: `Item ${from + k}` },
          price: { doubleValue: (from + k) / 4 },
        },
      },
    }));
    await commit(servers, catalogDatabase, writes);
  }
}

/** The data page at `path` below a database's documents (or the database itself). */
export async function openDataPage(
  page: Page,
  servers: Servers,
  database: string,
  path = '',
): Promise<void> {
  await page.goto(`${servers.backend.url}/#/${database}${path ? `/documents/${path}` : ''}`);
}

export const documentRows = (page: Page, collection: string) =>
  page.getByRole('list', { name: `Documents of ${collection}` }).getByRole('button');
