// The product list as a shop keeper sees it: live, in UTC, with one-tap deletion.
import { expect, test } from './fixtures';
import {
  openWriter,
  productList,
  rows,
  timeStamp,
  type Fields,
  type Writer,
} from './support/list-screen';

let writer: Writer;
test.beforeEach(async ({ browser, servers }) => {
  writer = await openWriter(browser, servers);
});
test.afterEach(async () => {
  await writer.close();
});

test('shows "Loading..." until the first result, then an empty list with no text', async ({
  page,
}) => {
  // Hold the app's first listen until "Loading..." has been seen.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/Listen/channel**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByText('Loading...')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Increment' })).toBeVisible();
  release();

  await expect(page.getByText('Loading...')).toHaveCount(0);
  await expect(productList(page)).toBeAttached();
  await expect(rows(page)).toHaveCount(0);
  await expect(page.locator('ion-content')).toHaveText('');
});

test('rows come and go as another client adds and removes products', async ({ page }) => {
  await page.goto('/');
  await expect(productList(page)).toBeAttached();

  await writer.set('bread', { message: 'Pain', created_at: timeStamp(1_766_175_065, 42_000_000) });
  await expect(rows(page)).toHaveText([/Pain\s*2025-12-19 20:11:05\.042Z/]);
  await writer.set('cheese', { message: 'Fromage', created_at: timeStamp(0) });
  await expect(rows(page)).toHaveCount(2);

  await writer.remove('bread');
  await expect(rows(page)).toHaveText([/Fromage/]);
});

test.describe('in another time zone and language', () => {
  test.use({ timezoneId: 'Pacific/Kiritimati', locale: 'fr-FR' });

  test('shows each field as the product record reads it, the time in UTC', async ({ page }) => {
    const products: [id: string, fields: Fields, title: string, time: string][] = [
      [
        'a',
        { created_at: timeStamp(0, 1_999_999) },
        '<No message retrieved>',
        '1970-01-01 00:00:00.001Z',
      ],
      [
        'b',
        { message: null, created_at: null },
        '<No message retrieved>',
        '1970-01-01 00:00:00.000Z',
      ],
      ['c', { message: { number: 42 } }, '42', '1970-01-01 00:00:00.000Z'],
      [
        'd',
        { message: { number: 2.5 }, created_at: timeStamp(253_402_300_799, 999_999_999) },
        '2.5',
        '9999-12-31 23:59:59.999Z',
      ],
      [
        'e',
        { message: true, created_at: timeStamp(1_766_102_400) },
        'true',
        '2025-12-19 00:00:00.000Z',
      ],
      ['f', { message: { array: ['x', { number: 1 }] } }, '[x, 1]', '1970-01-01 00:00:00.000Z'],
    ];
    for (const [id, fields] of products) await writer.set(id, fields);
    await writer.set('g', { message: 'Bad time', created_at: 'yesterday' });

    await page.goto('/');
    await expect(rows(page)).toHaveCount(products.length + 1);
    for (const [index, [, , title, time]] of products.entries()) {
      const row = rows(page).nth(index);
      await expect(row).toContainText(title);
      await expect(row).toContainText(time);
      await expect(row.getByRole('button', { name: `Delete ${title}` })).toBeVisible();
    }
    // The document that cannot be read stands as a placeholder, without text.
    const unreadable = rows(page).nth(products.length);
    await expect(unreadable.getByRole('note', { name: 'Unreadable product' })).toBeVisible();
    await expect(unreadable).toHaveText('');
  });
});

test('one tap on a delete button deletes that product, for every client', async ({ page }) => {
  await writer.set('bread', { message: 'Pain' });
  await writer.set('cheese', { message: 'Fromage' });
  await writer.client.page.evaluate(() => window.sdk.listen('main', 'seen', 'messages'));
  await page.goto('/');
  await expect(rows(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'Delete Pain' }).tap();

  await expect(rows(page)).toHaveText([/Fromage/]);
  await expect
    .poll(() =>
      writer.client.page.evaluate(() => {
        const last = window.sdk.snapshots('seen').at(-1);
        return last && 'docs' in last ? last.docs.map((d) => d.id) : null;
      }),
    )
    .toEqual(['cheese']);
});

test('deleting the only product leaves an empty list', async ({ page }) => {
  await writer.set('bread', { message: 'Pain' });
  await page.goto('/');
  await page.getByRole('button', { name: 'Delete Pain' }).tap();
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByText('Loading...')).toHaveCount(0);
});

test('a long list scrolls to its last row, whose delete button the add button leaves free', async ({
  page,
}) => {
  for (let i = 1; i <= 20; i++) {
    await writer.set(`p${String(i).padStart(2, '0')}`, {
      message: `Produit ${i}`,
      created_at: timeStamp(i),
    });
  }
  await page.goto('/');
  await expect(rows(page)).not.toHaveCount(0);

  const last = productList(page).getByRole('button', { name: 'Delete Produit 20' });
  await last.scrollIntoViewIfNeeded();
  await page
    .locator('ion-content')
    .evaluate((content) =>
      (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );

  await expect(last).toBeInViewport();
  const box = (await last.boundingBox())!;
  const onTop = await page.evaluate(
    ([x, y]) =>
      document.elementFromPoint(x, y)?.closest('[aria-label]')?.getAttribute('aria-label'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(onTop).toBe('Delete Produit 20');
});
