// The navigation stack: the list stays beneath the creation page, live, for the whole run.
import { expect, test } from './fixtures';
import { watchListenTargets } from './support/listen-targets';
import { openWriter, rows, watchForLoading, type Writer } from './support/list-screen';

let writer: Writer;
test.beforeEach(async ({ browser, servers }) => {
  writer = await openWriter(browser, servers);
  await writer.set('bread', { message: 'Pain' });
});
test.afterEach(async () => {
  await writer.close();
});

const listTitle = 'Liste des produits--Orvalune';
const visiblePage = (page: import('@playwright/test').Page) =>
  page.locator('div.ion-page:not(.ion-page-hidden)');

test('the add button opens the creation page; back returns to the live list without reloading', async ({
  page,
}) => {
  await page.goto('/');
  await expect(rows(page)).toHaveText([/Pain/]);
  await expect(visiblePage(page).getByRole('button', { name: /back/i })).toHaveCount(0);
  const loadingShown = await watchForLoading(page);

  await page.getByRole('button', { name: 'Increment' }).tap();
  await expect(page).toHaveURL(/\/MessageCreate$/);
  await expect(visiblePage(page).getByRole('button', { name: 'SAVE' })).toBeVisible();
  // The list goes on listening while it is covered.
  await writer.set('cheese', { message: 'Fromage' });

  await visiblePage(page).getByRole('button', { name: /back/i }).tap();
  await expect(page).toHaveURL(/\/$/);
  await expect(visiblePage(page).getByText(listTitle)).toBeVisible();
  await expect(rows(page)).toHaveText([/Pain/, /Fromage/]);
  expect(await loadingShown()).toBe(false);
});

test('the browser back button pops the creation page too', async ({ page }) => {
  await page.goto('/');
  await expect(rows(page)).toHaveCount(1);
  const loadingShown = await watchForLoading(page);
  await page.getByRole('button', { name: 'Increment' }).tap();
  await expect(visiblePage(page).getByRole('button', { name: 'SAVE' })).toBeVisible();
  await page.goBack();
  await expect(visiblePage(page).getByText(listTitle)).toBeVisible();
  await expect(rows(page)).toHaveText([/Pain/]);
  expect(await loadingShown()).toBe(false);
});

test('pushing and popping the creation page three times keeps the one listen target', async ({
  page,
}) => {
  const targets = watchListenTargets(page);
  await page.goto('/');
  await expect(rows(page)).toHaveText([/Pain/]);
  // The list's own listen, and just before it, at the start only, one for its first screenful.
  const whole = () => targets.added.filter((id) => !targets.limited.includes(id));
  expect({ whole: whole().length, limited: targets.limited.length }).toEqual({
    whole: 1,
    limited: 1,
  });

  for (let round = 0; round < 3; round++) {
    await visiblePage(page).getByRole('button', { name: 'Increment' }).tap();
    await expect(visiblePage(page).getByRole('button', { name: 'SAVE' })).toBeVisible();
    await visiblePage(page).getByRole('button', { name: /back/i }).tap();
    await expect(visiblePage(page).getByText(listTitle)).toBeVisible();
  }
  // A change that comes through the stream after the last return: a listen re-added on the
  // way would have been sent before it.
  await writer.set('cheese', { message: 'Fromage' });
  await expect(rows(page)).toHaveText([/Pain/, /Fromage/]);
  // A reconnecting stream may send its target again, under the same id; a new subscription
  // would remove the old target and add one under a new id.
  expect({ targets: [...new Set(whole())], removed: targets.removed }).toEqual({
    targets: whole().slice(0, 1),
    removed: targets.limited.slice(0, 1),
  });
});

for (const how of ['a deep link', 'a reload'] as const) {
  test(`${how} to /MessageCreate still has the live list beneath it`, async ({ page }) => {
    if (how === 'a deep link') {
      await page.goto('/MessageCreate');
    } else {
      await page.goto('/');
      await page.getByRole('button', { name: 'Increment' }).tap();
      await expect(page).toHaveURL(/\/MessageCreate$/);
      await page.reload();
    }
    await expect(page).toHaveURL(/\/MessageCreate$/);
    await expect(visiblePage(page).getByRole('button', { name: 'SAVE' })).toBeVisible();
    // Beneath, the list is in place and its live query has already delivered.
    const beneath = page.locator('.ion-page-hidden');
    await expect(beneath.getByText(listTitle)).toBeAttached();
    await expect(beneath.getByRole('list', { includeHidden: true })).toBeAttached();
    await expect(beneath.getByText('Loading...')).toHaveCount(0);
    const loadingShown = await watchForLoading(page);

    await visiblePage(page).getByRole('button', { name: /back/i }).tap();
    await expect(page).toHaveURL(/\/$/);
    await expect(rows(page)).toHaveText([/Pain/]);
    expect(await loadingShown()).toBe(false);
  });
}
