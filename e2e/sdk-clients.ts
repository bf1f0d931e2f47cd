// Opens the SDK test page in its own browser context: one independent SDK client per call.
// Used by the end-to-end tests and by the benchmarks, so it waits without the test runner.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { localProjectId } from '../src/config/read-config';
import type { Cache, Transport } from './pages/sdk-client';

export interface Client {
  page: Page;
  /** The transports the page's channel requests used ('fetch' or 'xhr') and their CI values. */
  requests: { type: string; ci: string | null }[];
  close(): Promise<void>;
}

export async function openClient(
  browser: Browser,
  appUrl: string,
  backendPort: number,
  transport: Transport,
  project = localProjectId,
): Promise<Client> {
  const context = await browser.newContext();
  const client = await openClientPage(context, appUrl, backendPort, transport, project);
  return { ...client, close: () => context.close() };
}

/**
 * The SDK test page in a new page of `context`: pages of one context share its storage, so
 * with the persistent cache a page opened later starts from what an earlier one kept.
 */
export async function openClientPage(
  context: BrowserContext,
  appUrl: string,
  backendPort: number,
  transport: Transport,
  project = localProjectId,
  cache: Cache = 'memory',
): Promise<Client> {
  const page = await context.newPage();
  const requests: Client['requests'] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/channel') && url.searchParams.get('RID') === 'rpc') {
      requests.push({ type: request.resourceType(), ci: url.searchParams.get('CI') });
    }
  });
  await page.goto(`${appUrl}/e2e/pages/sdk.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  await page.evaluate(
    ([port, name, mode, kept]) =>
      window.sdk.init('main', '127.0.0.1', Number(port), name, mode as Transport, kept as Cache),
    [String(backendPort), project, transport, cache],
  );
  return { page, requests, close: () => page.close() };
}

/** The latest snapshot under `key` that came from the server. */
export function latest(page: Page, key: string) {
  return page.evaluate((k) => {
    const list = window.sdk.snapshots(k).filter((s) => !('fromCache' in s) || !s.fromCache);
    return list.at(-1) ?? null;
  }, key);
}
