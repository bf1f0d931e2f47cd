import type { Locator, Page } from '@playwright/test';
import { test, expect, type StoreProbe } from './support/store-probe';
import {
  chooseDay,
  creationPage,
  expectFormTexts,
  fillForm,
  listScreen,
  openCreatePage,
  openDatePicker,
  showMonth,
  tapAdd,
  type ProductTexts,
} from './support/create-page';
import { holdChannel } from './support/hold-channel';

const valid = { price: '12.50', description: 'Loose leaves' };

/** Fills the form on a newly opened creation page and taps "SAVE". */
async function save(page: Page, texts: ProductTexts): Promise<Locator> {
  const create = await tapAdd(page);
  await fillForm(create, { ...valid, ...texts });
  await create.getByRole('button', { name: 'SAVE' }).tap();
  return create;
}

/** Seeds `stored` products, opens the list and saves a product titled `title` from it. */
async function saveWithStored(page: Page, store: StoreProbe, stored: number, title: string) {
  await store.seedCount(stored);
  await page.goto('/');
  await save(page, { title });
}

const notice = (page: Page) => page.getByRole('alertdialog');

async function expectStoredTitles(store: StoreProbe, titles: string[]) {
  await expect
    .poll(async () => (await store.documents()).map((document) => document.message).sort())
    .toEqual([...titles].sort());
}

const seeded = (count: number) => Array.from({ length: count }, (_, i) => `Seeded ${i + 1}`);

/**
 * Proves that the app has written nothing since the store held `titles`: the app writes once
 * more, deleting the first product on the list, and the store then holds just the others. The
 * app's client sends its writes in the order it makes them, so a write made before the deletion
 * is read back with it.
 */
async function expectNothingWrittenBefore(page: Page, store: StoreProbe, titles: string[]) {
  const button = listScreen(page)
    .getByRole('button', { name: /^Delete / })
    .first();
  const deleted = (await button.getAttribute('aria-label'))!.replace(/^Delete /, '');
  await button.tap();
  await expectStoredTitles(
    store,
    titles.filter((_, i) => i !== titles.indexOf(deleted)),
  );
}

test.describe('under the limit of 10 products', () => {
  for (const [stored, added] of [
    [0, true],
    [9, true],
    [10, false],
    [12, false],
  ] as const) {
    test(`with ${stored} stored, a save ${added ? 'adds a product' : 'shows the notice and writes nothing'}`, async ({
      page,
      store,
    }) => {
      await saveWithStored(page, store, stored, 'Green tea');

      await expect(listScreen(page)).toBeVisible();
      if (added) {
        await expect(listScreen(page).getByText('Green tea', { exact: true })).toBeVisible();
        await expect.poll(async () => (await store.documents()).length).toBe(stored + 1);
        await expect(notice(page)).toHaveCount(0);
      } else {
        await expect(notice(page)).toBeVisible();
        await notice(page).getByRole('button', { name: 'Approve' }).tap();
        await expectNothingWrittenBefore(page, store, seeded(stored));
      }
    });
  }
});

test('the first product is stored with exactly its title and the server time of the write', async ({
  page,
  store,
}) => {
  const create = await openCreatePage(page);
  await fillForm(create, { title: '  Green tea ', ...valid });
  // The date on the page goes nowhere.
  await showMonth(await openDatePicker(create), 'January', 2000);
  await chooseDay(page, 2000, 1, 1);
  const before = Date.now();

  await create.getByRole('button', { name: 'SAVE' }).tap();

  await expect.poll(async () => (await store.documents()).length).toBe(1);
  const after = Date.now();
  const [document] = await store.documents();
  expect(document.fieldNames).toEqual(['created_at', 'message']);
  expect(document.message).toBe('  Green tea ');
  expect(document.createdAtMillis).toBeGreaterThanOrEqual(before - 1000);
  expect(document.createdAtMillis).toBeLessThanOrEqual(after + 1000);
  const shownTime = new Date(document.createdAtMillis!).toISOString().replace('T', ' ');
  await expect(listScreen(page).getByText(shownTime, { exact: true })).toBeVisible();
});

test('with 9 stored the 10th is added; the next save shows the notice; deleting one makes room', async ({
  page,
  store,
}) => {
  await saveWithStored(page, store, 9, 'Tenth');
  await expect(listScreen(page).getByText('Tenth', { exact: true })).toBeVisible();

  await save(page, { title: 'Eleventh' });
  await expect(notice(page)).toBeVisible();
  await notice(page).getByRole('button', { name: 'Approve' }).tap();
  await expect(notice(page)).toHaveCount(0);

  // The deletion, a later write of the app, is read back without any "Eleventh" before it.
  await listScreen(page).getByRole('button', { name: 'Delete Seeded 1' }).tap();
  await expect(listScreen(page).getByText('Seeded 1', { exact: true })).toHaveCount(0);
  await expectStoredTitles(store, [...seeded(9).slice(1), 'Tenth']);
  await save(page, { title: 'Eleventh' });
  await expect(listScreen(page).getByText('Eleventh', { exact: true })).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  // The list draws "Eleventh" from the client's cache before the server has it: wait for the store.
  await expectStoredTitles(store, [...seeded(9).slice(1), 'Tenth', 'Eleventh']);
});

test('the limit notice: its texts, "Approve" closes it, a tap beside it does nothing', async ({
  page,
  store,
}) => {
  await saveWithStored(page, store, 10, 'Green tea');
  const dialog = notice(page);
  await expect(dialog).toBeVisible();

  await expect(dialog.getByRole('heading')).toHaveText('Information importante');
  // Two lines as drawn, scrolling when they do not fit.
  const message = await dialog.locator('.alert-message').evaluate((element: HTMLElement) => ({
    text: element.innerText,
    overflow: getComputedStyle(element).overflowY,
  }));
  expect(message).toEqual({
    text: 'Le nombre de produits autorisés\nest limité à 10',
    overflow: 'auto',
  });
  await expect(dialog.getByRole('button')).toHaveText(['Approve']);

  await page.touchscreen.tap(10, 10);
  await page.touchscreen.tap(195, 830);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'Approve' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(listScreen(page)).toBeVisible();
  await expect(listScreen(page).getByText('Seeded 10', { exact: true })).toBeVisible();
});

test('with all fields empty, SAVE shows the three messages and stores nothing', async ({
  page,
  store,
}) => {
  const create = await openCreatePage(page);

  await create.getByRole('button', { name: 'SAVE' }).tap();

  await expect(create.getByRole('alert')).toHaveText([
    'Product title field is required!',
    'Product price field is required!',
    'Product description field is required!',
  ]);
  await expect(creationPage(page)).toBeVisible();
  // A later save, the app's next write, is read back alone.
  await fillForm(create, { title: 'Green tea', ...valid });
  await create.getByRole('button', { name: 'SAVE' }).tap();
  await expectStoredTitles(store, ['Green tea']);
});

test.describe('the price', () => {
  for (const price of ['12.50', ' 12 ']) {
    test(`${JSON.stringify(price)} lets the save go through`, async ({ page, store }) => {
      await page.goto('/');
      await save(page, { title: 'Green tea', price });
      await expect(creationPage(page)).toHaveCount(0);
      await expectStoredTitles(store, ['Green tea']);
    });
  }

  for (const price of ['12,50', 'abc']) {
    test(`${JSON.stringify(price)} leaves the page open, shows nothing and stores nothing`, async ({
      page,
      store,
    }) => {
      const logged: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') logged.push(message.text());
      });
      await page.goto('/');
      const texts = { title: 'Green tea', price, description: 'Loose leaves' };

      const create = await save(page, texts);

      await expect.poll(() => logged.length).toBeGreaterThan(0);
      await expect(creationPage(page)).toBeVisible();
      await expect(create.getByRole('alert')).toHaveCount(0);
      await expectFormTexts(create, texts);

      // A later save with a number goes through; it is the app's next write and is read back
      // alone, so the refused one wrote nothing.
      await fillForm(create, { title: 'Black tea', price: '12' });
      await create.getByRole('button', { name: 'SAVE' }).tap();
      await expectStoredTitles(store, ['Black tea']);
    });
  }
});

test('a title of blanks is stored as typed, and the same title twice gives two products', async ({
  page,
  store,
}) => {
  await page.goto('/');
  await save(page, { title: '   ' });
  await expectStoredTitles(store, ['   ']);

  await save(page, { title: 'Green tea' });
  await save(page, { title: 'Green tea' });

  await expectStoredTitles(store, ['   ', 'Green tea', 'Green tea']);
  const documents = await store.documents();
  expect(new Set(documents.map((document) => document.id)).size).toBe(3);
  for (const document of documents) expect(document.fieldNames).toEqual(['created_at', 'message']);
});

test('the page closes at once, before the store has answered', async ({ page, store }) => {
  // The count reads the same collection as the list, so the store answers it with the list's
  // first result: holding that holds the count.
  const listen = await holdChannel(page, 'Listen', { answers: true });
  await page.goto('/');
  await expect(listScreen(page).getByText('Loading...')).toBeVisible();

  await save(page, { title: 'Green tea' });

  await expect(creationPage(page)).toHaveCount(0);
  await expect(listScreen(page)).toBeVisible();
  await expect.poll(() => listen.held()).toBeGreaterThan(0);
  expect(await store.documents()).toHaveLength(0);
  await expect(listScreen(page).getByText('Green tea', { exact: true })).toHaveCount(0);

  await listen.release();

  await expect(listScreen(page).getByText('Green tea', { exact: true })).toBeVisible();
  await expectStoredTitles(store, ['Green tea']);
});

test('the notice opens over a creation page opened again before the count came back', async ({
  page,
  store,
}) => {
  await store.seedCount(10);
  // The count waits, as the list does, for the store's first answer (see above).
  const listen = await holdChannel(page, 'Listen', { answers: true });
  await page.goto('/');
  await expect(listScreen(page).getByText('Loading...')).toBeVisible();
  await save(page, { title: 'Green tea' });
  await expect(listScreen(page)).toBeVisible();
  await expect.poll(() => listen.held()).toBeGreaterThan(0);

  const again = await tapAdd(page);
  await fillForm(again, { title: 'Typed meanwhile' });
  await expect(notice(page)).toHaveCount(0);
  await listen.release();

  await expect(notice(page)).toBeVisible();
  await expect(again.getByText('Ajouter un produit')).toBeVisible();
  await notice(page).getByRole('button', { name: 'Approve' }).tap();
  await expect(notice(page)).toHaveCount(0);
  await expect(creationPage(page)).toBeVisible();
  await expect(again.getByLabel('Product Title')).toHaveValue('Typed meanwhile');
  await again.getByRole('button', { name: 'back' }).tap();
  await expectNothingWrittenBefore(page, store, seeded(10));
});
