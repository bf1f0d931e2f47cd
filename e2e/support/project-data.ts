// A project's documents on the local backend, emptied and filled from outside the app: by the
// e2e fixture before every test and by the benches before every measured size.
import type { Browser } from '@playwright/test';
import type { RunningBackend } from '../../server/src/index';
import { productCollection } from '../../src/docstore/product-record';
import { openClient } from '../sdk-clients';

/** Remove every document of `project`. */
export async function clearProject(backend: RunningBackend, project: string): Promise<void> {
  const response = await fetch(
    `${backend.url}/emulator/v1/projects/${project}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!response.ok) throw new Error(`clearing the backend failed: ${response.status}`);
}

/** Add `count` products to `project`, written by an SDK client of their own served from `appUrl`. */
export async function fillProducts(
  browser: Browser,
  appUrl: string,
  backend: RunningBackend,
  project: string,
  count: number,
): Promise<void> {
  const seeder = await openClient(browser, appUrl, backend.port, 'fetch streams', project);
  try {
    await seeder.page.evaluate(({ path, n }) => window.sdk.seedProducts('main', path, n), {
      path: productCollection,
      n: count,
    });
  } finally {
    await seeder.close();
  }
}
