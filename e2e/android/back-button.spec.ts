// The app in Capacitor's Android bridge: it sees Android, its list is live, and the hardware
// back button pops the creation page, closes the limit notice and, on the list, leaves the app.
import type { Browser, Page } from '@playwright/test';
import type { Servers } from '../fixtures';
import { openClient, type Client } from '../sdk-clients';
import { test, expect, nextFrame } from './fixtures';

const listTitle = 'Liste des produits--Orvalune';
const createTitle = 'Ajouter un produit';

let other: Client;
test.beforeEach(async ({ browser, servers }) => {
  other = await otherDevice(browser, servers);
});
test.afterEach(async () => {
  await other.close();
});

/** Another phone's store client, adding products. */
function otherDevice(browser: Browser, servers: Servers): Promise<Client> {
  return openClient(browser, servers.appUrl, servers.backend.port, 'fetch streams');
}

const addProducts = (titles: string[]) =>
  other.page.evaluate(async (all) => {
    for (const message of all) await window.sdk.add('main', 'messages', { message });
  }, titles);

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function openCreationPage(page: Page) {
  await page.getByRole('button', { name: 'Increment' }).tap();
  await expect(shown(page, createTitle)).toBeVisible();
}

test('the app sees Android through the bridge, and its list is live', async ({ page, android }) => {
  await page.goto('/');
  await expect(shown(page, listTitle)).toBeVisible();

  const platform = await page.evaluate(() => {
    const { Capacitor } = window as unknown as {
      Capacitor: { getPlatform(): string; isNativePlatform(): boolean };
    };
    return { name: Capacitor.getPlatform(), native: Capacitor.isNativePlatform() };
  });
  expect(platform).toEqual({ name: 'android', native: true });
  await expect.poll(() => android.hasBackButtonListeners()).toBe(true);

  await addProducts(['Pain']);
  await expect(shown(page, 'Pain')).toBeVisible();
  await addProducts(['Fromage']);
  await expect(shown(page, 'Fromage')).toBeVisible();
});

test('back on the creation page pops it; back on the list leaves the app, once', async ({
  page,
  android,
}) => {
  await addProducts(['Pain']);
  await page.goto('/');
  await expect(shown(page, 'Pain')).toBeVisible();
  await openCreationPage(page);

  await android.pressBack();

  await expect(shown(page, listTitle)).toBeVisible();
  await expect(shown(page, createTitle)).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  await expect(shown(page, 'Pain')).toBeVisible();
  await nextFrame(page);
  expect(android.exitAppCalls()).toBe(0);

  await android.pressBack();

  await expect.poll(() => android.exitAppCalls()).toBe(1);
  await nextFrame(page);
  expect(android.exitAppCalls()).toBe(1);
});

test('with the limit notice open, back closes the notice before it leaves the app', async ({
  page,
  android,
}) => {
  await addProducts(Array.from({ length: 10 }, (_, i) => `Seeded ${i + 1}`));
  await page.goto('/');
  await expect(shown(page, 'Seeded 10')).toBeVisible();
  await openCreationPage(page);
  await page.getByLabel('Product Title').fill('Green tea');
  await page.getByLabel('Product Price').fill('12.50');
  await page.getByLabel('Product Description').fill('Loose leaves');
  await page.getByRole('button', { name: 'SAVE' }).tap();
  const notice = page.getByRole('alertdialog');
  await expect(notice).toBeVisible();
  await expect(shown(page, listTitle)).toBeVisible();

  await android.pressBack();

  await expect(notice).toHaveCount(0);
  await nextFrame(page);
  expect(android.exitAppCalls()).toBe(0);
  await expect(shown(page, listTitle)).toBeVisible();

  await android.pressBack();

  await expect.poll(() => android.exitAppCalls()).toBe(1);
});
