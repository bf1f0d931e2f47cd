// What the list-screen tests share: another store client that writes, and the list as a person
// sees it.
import type { Browser, Page } from '@playwright/test';
import type { Tagged } from '../pages/tagged-value';
import { openClient, type Client } from '../sdk-clients';
import type { Servers } from '../fixtures';

export type Fields = { [name: string]: Tagged };

/** A second store client, in its own browser context, that writes as another device would. */
export interface Writer {
  set(id: string, fields: Fields): Promise<void>;
  remove(id: string): Promise<void>;
  close(): Promise<void>;
  client: Client;
}

export async function openWriter(browser: Browser, servers: Servers): Promise<Writer> {
  const client = await openClient(browser, servers.appUrl, servers.backend.port, 'fetch streams');
  const { page } = client;
  return {
    client,
    set: (id, fields) =>
      page.evaluate(([path, data]) => window.sdk.set('main', path, data), [
        `messages/${id}`,
        fields,
      ] as const),
    remove: (id) => page.evaluate((path) => window.sdk.remove('main', path), `messages/${id}`),
    close: () => client.close(),
  };
}

/** A time stamp field: seconds since the epoch and nanoseconds. */
export const timeStamp = (seconds: number, nanoseconds = 0): Tagged => ({
  timestamp: [seconds, nanoseconds],
});

/** The list on the visible page. */
export const productList = (page: Page) =>
  page.locator('div.ion-page:not(.ion-page-hidden)').getByRole('list');
export const rows = (page: Page) => productList(page).getByRole('listitem');

/** The title bar's sign that the server has not confirmed what shows, or writes wait. */
export const syncIndicator = (page: Page) =>
  page.getByRole('button', { name: 'Not confirmed by the server' });

/** Records whether "Loading..." shows at any moment from now on. */
export async function watchForLoading(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { loadingSeen: boolean };
    w.loadingSeen = false;
    const check = () => {
      if (document.body.innerText.includes('Loading...')) w.loadingSeen = true;
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    check();
  });
  return () => page.evaluate(() => (window as unknown as { loadingSeen: boolean }).loadingSeen);
}
