// The app in Capacitor's Android bridge: it sees Android, its list is live, and the hardware
// back button pops the creation page, closes the limit notice and, on the list, leaves the app.
import type { Page } from '@playwright/test';
import { createTitle, fillForm, listTitle, tapAdd } from '../support/create-page';
import { test, expect, nextFrame } from './fixtures';

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

test('the app sees Android through the bridge, and its list is live', async ({
  page,
  android,
  store,
}) => {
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

  await store.seed(['Pain']);
  await expect(shown(page, 'Pain')).toBeVisible();
  await store.seed(['Fromage']);
  await expect(shown(page, 'Fromage')).toBeVisible();
});

test('back on the creation page pops it; back on the list leaves the app, once', async ({
  page,
  android,
  store,
}) => {
  await store.seed(['Pain']);
  await page.goto('/');
  await expect(shown(page, 'Pain')).toBeVisible();
  await tapAdd(page);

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
  store,
}) => {
  await store.seedCount(10);
  await page.goto('/');
  await expect(shown(page, 'Seeded 10')).toBeVisible();
  const create = await tapAdd(page);
  await fillForm(create, { title: 'Green tea', price: '12.50', description: 'Loose leaves' });
  await create.getByRole('button', { name: 'SAVE' }).tap();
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
