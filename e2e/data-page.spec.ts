// The backend's data page: a collection of 200,000 documents opened and scrolled to its end,
// every value type edited there and seen live in the app, the other edits, by touch and by
// keyboard, accessible at a phone's width.
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { expectAccessible } from './support/accessibility';
import {
  appDatabase,
  catalogDatabase,
  commit,
  documentRows,
  itemId,
  openDataPage,
  seedCatalog,
} from './support/data-page';
import { rows } from './support/list-screen';

const screenshot = fileURLToPath(new URL('../docs/data-page.png', import.meta.url));
const product = (id: string) => `${appDatabase}/documents/messages/${id}`;

test.beforeAll(async ({ servers }) => {
  test.setTimeout(120_000);
  await seedCatalog(servers);
});

test('a collection of 200,000 documents opens at once and scrolls to its end, reading only the rows it shows', async ({
  page,
  servers,
}) => {
  const windows: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/admin/v1/documents?')) windows.push(request.url());
  });
  await openDataPage(page, servers, catalogDatabase, 'catalog');
  await expect(page.getByText('200,000 documents')).toBeVisible();
  await expect(documentRows(page, 'catalog').first()).toContainText(itemId(0));

  await page
    .locator('.documents__viewport')
    .evaluate((list) => (list.scrollTop = list.scrollHeight));
  await expect(documentRows(page, 'catalog').last()).toContainText(itemId(199_999));
  await page
    .locator('.documents__viewport')
    .evaluate((list) => (list.scrollTop = list.scrollHeight / 2));
  await expect(
    documentRows(page, 'catalog').getByText(itemId(100_000), { exact: true }),
  ).toBeVisible();

  // Only a screen's worth of rows is drawn, and only the windows shown were read.
  expect(await documentRows(page, 'catalog').count()).toBeLessThan(60);
  expect(windows.length).toBeLessThan(12);
});

test('the filter box runs the backend’s own query over the 200,000 documents, and clears', async ({
  page,
  servers,
}) => {
  await openDataPage(page, servers, catalogDatabase, 'catalog');
  await page.locator('summary', { hasText: 'Filter' }).click();
  const filter = page.getByRole('search', { name: 'Filter the documents' });
  await filter.getByLabel('Field').fill('price');
  await filter.getByLabel('Operator').selectOption({ label: '>=' });
  await filter.getByLabel('Type').selectOption('double');
  await filter.getByLabel('Value').fill('49999');
  await filter.getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByText('4 documents match')).toBeVisible();
  await expect(documentRows(page, 'catalog')).toHaveText([
    /item199996/,
    /item199997/,
    /item199998/,
    /item199999/,
  ]);

  await page.getByRole('search').getByLabel('Operator').selectOption({ label: '==' });
  await page.getByRole('search').getByLabel('Type').selectOption('string');
  await page.getByRole('search').getByLabel('Field').fill('title');
  await page.getByRole('search').getByLabel('Value').fill('Item 123456');
  await page.getByRole('search').getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByText('1 document match')).toBeVisible();
  await expect(documentRows(page, 'catalog')).toHaveText([/item123456/]);

  await page.getByRole('search').getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByText('200,000 documents')).toBeVisible();
});

test('the rows are reached by keyboard: arrows move, End goes to the last, Enter opens', async ({
  page,
  servers,
}) => {
  await openDataPage(page, servers, catalogDatabase, 'catalog');
  await documentRows(page, 'catalog').first().focus();
  await page.keyboard.press('ArrowDown');
  await expect(page.locator(':focus')).toContainText(itemId(1));
  await page.keyboard.press('End');
  await expect(page.locator(':focus')).toContainText(itemId(199_999));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: `Document ${itemId(199_999)}` })).toContainText(
    'Item 199999',
  );
});

const edits: [type: string, typed: string, shown: string | RegExp][] = [
  ['string', 'Crème brûlée', 'Crème brûlée'],
  ['integer', '42', '42'],
  ['double', '2.5', '2.5'],
  ['boolean', 'true', 'true'],
  ['null', '', '<No message retrieved>'],
  ['timestamp', '2025-03-04T05:06:07.890123Z', '2025-03-04 05:06:07.890Z'],
  ['geo point', '48.85, 2.35', /48\.85/],
  ['bytes', 'AAEC/w==', /AAEC\/w==/],
  ['reference', 'messages/other', /messages\/other/],
  ['array', '[1, "two"]', '[1, two]'],
  ['map', '{"a": 1}', '{a: 1}'],
  ['vector', '1.5, -2', /1\.5.*-2/],
];

test('every value type edited on the data page shows in the app at once', async ({
  page,
  browser,
  servers,
}) => {
  test.setTimeout(120_000);
  await commit(servers, appDatabase, [
    { update: { name: product('p1'), fields: { message: { stringValue: 'Before' } } } },
  ]);
  await page.goto('/');
  await expect(rows(page).first()).toContainText('Before');
  const wide = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const data = await wide.newPage();
  await openDataPage(data, servers, appDatabase, 'messages/p1');

  for (const [type, typed, shown] of edits) {
    await data.getByRole('button', { name: 'Edit message' }).click();
    const dialog = data.getByRole('dialog', { name: 'Edit message' });
    await dialog.getByLabel('Type').selectOption(type);
    if (type !== 'null') await dialog.getByLabel('Value').fill(typed);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(data.getByRole('row', { name: /^message/ })).toContainText(type);
    await expect(rows(page).first(), `the app shows the ${type}`).toContainText(shown);
  }
  await wide.close();
});

test('a document added, a field deleted, a document deleted and a collection deleted are commits every client sees', async ({
  page,
  servers,
}) => {
  await commit(servers, appDatabase, [
    {
      update: {
        name: product('keep'),
        fields: { message: { stringValue: 'Kept' }, note: { stringValue: 'x' } },
      },
    },
    ...Array.from({ length: 3 }, (_, i) => ({
      update: { name: `${appDatabase}/documents/drafts/d${i}`, fields: {} },
    })),
  ]);
  const app = await page.context().browser()!.newPage();
  await app.goto(`${servers.appUrl}/`);
  await expect(rows(app)).toHaveCount(1);

  // A document with the id given, by touch at a phone's width
  await openDataPage(page, servers, appDatabase, 'messages');
  await page.getByRole('button', { name: 'Add document' }).tap();
  await page.getByLabel('Document id').fill('given');
  await page.getByRole('button', { name: 'Add', exact: true }).tap();
  await expect(page.getByRole('region', { name: 'Document given' })).toContainText('No fields.');
  await expect(rows(app)).toHaveCount(2);

  // A field deleted
  await openDataPage(page, servers, appDatabase, 'messages/keep');
  await page.getByRole('button', { name: 'Delete note' }).tap();
  await page.getByRole('button', { name: 'Delete field' }).tap();
  await expect(page.getByRole('row', { name: /^note/ })).toHaveCount(0);

  // A document deleted
  await page.getByRole('button', { name: 'Delete document' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete document' }).tap();
  await expect(rows(app)).toHaveCount(1);

  // A collection deleted, after a confirm naming its documents
  await openDataPage(page, servers, appDatabase, 'drafts');
  await page.getByRole('button', { name: 'Delete collection' }).tap();
  await expect(page.getByRole('dialog')).toContainText(
    'Delete the collection drafts and its 3 documents?',
  );
  await page.getByRole('dialog').getByRole('button', { name: 'Delete collection' }).tap();
  await expect(page.getByRole('link', { name: /^drafts/ })).toHaveCount(0);
  await app.close();
});

test('a product added on a phone appears on the open data page', async ({ page, servers }) => {
  await openDataPage(page, servers, appDatabase, 'messages');
  await expect(page.getByText('0 documents')).toBeVisible();
  await commit(servers, appDatabase, [
    { update: { name: product('live'), fields: { message: { stringValue: 'Fresh' } } } },
  ]);
  await expect(documentRows(page, 'messages').first()).toContainText('live');
  await expect(page.getByText('1 document', { exact: true })).toBeVisible();
});

test('the data page is accessible at 360 px, its dialogs too', async ({
  browser,
  servers,
}, testInfo) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await openDataPage(page, servers, catalogDatabase, 'catalog');
  await expect(documentRows(page, 'catalog').first()).toContainText(itemId(0));
  await expectAccessible(page);
  const widest = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(widest).toBeLessThanOrEqual(360);
  await page.evaluate(() => document.fonts.ready);
  const path = process.env.SAVE_SCREENSHOTS ? screenshot : testInfo.outputPath('data-page.png');
  await page.screenshot({ path });
  await page.locator('summary', { hasText: 'Filter' }).tap();
  await expectAccessible(page);

  await documentRows(page, 'catalog').first().tap();
  await expect(page.getByRole('region', { name: `Document ${itemId(0)}` })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Edit title' }).tap();
  await expectAccessible(page);
  for (const control of await page.getByRole('dialog').getByRole('button').all()) {
    const box = (await control.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }
  await context.close();
});
