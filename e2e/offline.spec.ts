// Offline as the platform's native client is: the last seen list from the client's cache, saves
// and deletes kept across reloads and sent once when the connection returns, and the title bar's
// sign while anything is not confirmed. The connection is the app's link to the backend, cut and
// healed by the test; the store is read by a second client that is never cut off.
import type { Page } from '@playwright/test';
import { fillForm, listScreen, tapAdd } from './support/create-page';
import { holdChannel } from './support/hold-channel';
import { rows, syncIndicator } from './support/list-screen';
import { expect, test, type StoreProbe } from './support/store-probe';

const epoch = '1970-01-01 00:00:00.000Z';
// After a reload with no connection the client retries with a growing backoff; once healed,
// its next attempt gets through within a few seconds.
const reconnect = { timeout: 30_000 };

/** Saves a product titled `title` from the list screen, as a user would. */
async function saveProduct(page: Page, title: string) {
  const create = await tapAdd(page);
  await fillForm(create, { title, price: '2', description: 'Kept offline' });
  await create.getByRole('button', { name: 'SAVE' }).tap();
  await expect(listScreen(page)).toBeVisible();
}

/** The list has shown `titles` from the server, then the app is reloaded with no connection. */
async function reloadOffline(
  page: Page,
  store: StoreProbe,
  link: { cut(): void },
  titles: string[],
) {
  await store.seed(titles);
  await page.goto('/');
  await expect(rows(page)).toHaveCount(titles.length);
  await expect(syncIndicator(page)).toHaveCount(0);
  link.cut();
  await page.reload();
}

/** The titles of the rows on screen, sorted: the store's own order is by the random ids. */
const shownTitles = (page: Page) =>
  rows(page)
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute('aria-label')!.replace(/^Delete /, '')).sort(),
    );

const storedTitles = async (store: StoreProbe) =>
  (await store.documents()).map((document) => document.message).sort();

test('after a reload with no connection, the rows last seen show, marked, until the server confirms them', async ({
  page,
  store,
  servers,
}) => {
  await reloadOffline(page, store, servers.link, ['Pain', 'Fromage']);

  await expect.poll(() => shownTitles(page)).toEqual(['Fromage', 'Pain']);
  await expect(syncIndicator(page)).toBeVisible();
  await expect(page.getByText('Loading...')).toHaveCount(0);

  servers.link.heal();
  await expect(syncIndicator(page)).toHaveCount(0, reconnect);
  expect(await shownTitles(page)).toEqual(['Fromage', 'Pain']);
});

test('a product saved offline shows at once at the epoch, outlives a reload, and is stored once with the server time', async ({
  page,
  store,
  servers,
}) => {
  await reloadOffline(page, store, servers.link, ['Pain']);
  const offlineSince = Date.now();

  await saveProduct(page, 'Thé vert');
  const saved = rows(page).filter({ hasText: 'Thé vert' });
  await expect(saved).toHaveText(new RegExp(`Thé vert\\s*${epoch.replaceAll('.', '\\.')}`));
  await expect(syncIndicator(page)).toBeVisible();

  await page.reload();
  await expect(saved).toContainText(epoch);
  await expect(syncIndicator(page)).toBeVisible();
  expect(await storedTitles(store)).toEqual(['Pain']);

  servers.link.heal();
  await expect(syncIndicator(page)).toHaveCount(0, reconnect);
  const documents = await store.documents();
  expect(documents.map((document) => document.message).sort()).toEqual(['Pain', 'Thé vert']);
  const stored = documents.find((document) => document.message === 'Thé vert')!;
  expect(stored.createdAtMillis).toBeGreaterThanOrEqual(offlineSince);
  const serverTime = new Date(stored.createdAtMillis!).toISOString().replace('T', ' ');
  await expect(saved).toContainText(serverTime);
});

test('a product deleted offline goes at once, stays gone after a reload, and is deleted from the store once reconnected', async ({
  page,
  store,
  servers,
}) => {
  await reloadOffline(page, store, servers.link, ['Pain', 'Fromage']);

  await listScreen(page).getByRole('button', { name: 'Delete Pain' }).tap();
  await expect(rows(page)).toHaveText([/Fromage/]);
  await page.reload();
  await expect(syncIndicator(page)).toBeVisible();
  expect(await shownTitles(page)).toEqual(['Fromage']);
  expect(await storedTitles(store)).toEqual(['Fromage', 'Pain']);

  // The list is confirmed by the server (a product added elsewhere arrives) while the deletion
  // left from before the reload is held back: the sign stays until the store has it.
  const write = await holdChannel(page, 'Write');
  servers.link.heal();
  await store.seed(['Confiture']);
  await expect.poll(() => shownTitles(page), reconnect).toEqual(['Confiture', 'Fromage']);
  await expect.poll(() => write.held(), reconnect).toBeGreaterThan(0);
  await expect(syncIndicator(page)).toBeVisible();

  await write.release();
  await expect(syncIndicator(page)).toHaveCount(0);
  expect(await storedTitles(store)).toEqual(['Confiture', 'Fromage']);
});

test('while connected, the sign shows only until the server has a deletion', async ({
  page,
  store,
}) => {
  await store.seed(['Pain', 'Fromage']);
  await page.goto('/');
  await expect(rows(page)).toHaveCount(2);
  await expect(syncIndicator(page)).toHaveCount(0);

  const write = await holdChannel(page, 'Write');
  await listScreen(page).getByRole('button', { name: 'Delete Pain' }).tap();
  await expect(rows(page)).toHaveText([/Fromage/]);
  await expect(syncIndicator(page)).toBeVisible();

  await write.release();
  await expect(syncIndicator(page)).toHaveCount(0);
  expect(await storedTitles(store)).toEqual(['Fromage']);
});

test.describe("the device's own word that the network is gone", () => {
  const listenChannel = '**/google.firestore.v1.Firestore/Listen/channel**';

  test('shows the sign within a second, though the connection only hangs', async ({
    page,
    store,
    context,
  }) => {
    await store.seed(['Pain']);
    await page.goto('/');
    await expect(rows(page)).toHaveCount(1);
    await expect(syncIndicator(page)).toHaveCount(0);

    // A network that swallows what is sent, as a phone's gone Wi-Fi does: the store client's
    // new connection neither answers nor fails.
    let attempts = 0;
    await page.route(listenChannel, () => {
      attempts += 1;
    });
    await context.setOffline(true);
    await expect(syncIndicator(page)).toHaveCSS('opacity', '1', { timeout: 1_000 });
    await expect.poll(() => attempts).toBeGreaterThan(0);

    await context.setOffline(false);
    await page.unroute(listenChannel);
    await expect(syncIndicator(page)).toHaveCount(0, reconnect);
  });

  test('back online, the sign stays until the server has confirmed the list', async ({
    page,
    store,
    servers,
    context,
  }) => {
    // The store client counts itself offline: the list it shows comes from its cache.
    await reloadOffline(page, store, servers.link, ['Pain']);
    await expect(syncIndicator(page)).toBeVisible();
    await context.setOffline(true);

    // The device has a network again, and the store client tries it at once (its connection
    // attempts are what shows it heard), but cannot reach the server yet.
    let attempts = 0;
    page.on('request', (request) => {
      if (request.url().includes('/Listen/channel')) attempts += 1;
    });
    await context.setOffline(false);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await expect.poll(() => attempts, reconnect).toBeGreaterThan(0);
    await expect(syncIndicator(page)).toBeVisible();

    servers.link.heal();
    await expect(syncIndicator(page)).toHaveCount(0, reconnect);
  });
});

test.describe('where the browser cannot keep the cache', () => {
  const browsers: [string, () => void][] = [
    [
      'no IndexedDB',
      () => {
        Reflect.deleteProperty(window, 'indexedDB');
      },
    ],
    [
      'its storage refused',
      () => {
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('Access is denied for this document.', 'SecurityError');
          },
        });
      },
    ],
  ];
  for (const [name, takeAway] of browsers) {
    test(`with ${name}, the app says so once and shows the live list from memory`, async ({
      page,
      store,
    }) => {
      await page.addInitScript(takeAway);
      const warnings: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      await store.seed(['Pain']);

      await page.goto('/');
      await expect(rows(page)).toHaveText([/Pain/]);
      await store.seed(['Fromage']);
      await expect.poll(() => shownTitles(page)).toEqual(['Fromage', 'Pain']);
      await saveProduct(page, 'Thé vert');
      await expect.poll(() => storedTitles(store)).toEqual(['Fromage', 'Pain', 'Thé vert']);
      await expect(syncIndicator(page)).toHaveCount(0);
      expect(warnings.filter((text) => /memory/i.test(text))).toHaveLength(1);
    });
  }
});
