import { test, expect } from './fixtures';
import {
  browserToday,
  chooseDay,
  creationPage,
  datePicker,
  expectFormTexts,
  fieldLabels,
  fillForm,
  listScreen,
  openCreatePage,
  openDatePicker,
  pickerDay,
  showMonth,
  tapAdd,
} from './support/create-page';

const emptyTexts = { title: '', price: '', description: '' };

async function expectFreshPage(create: ReturnType<typeof creationPage>) {
  const page = create.page();
  await expectFormTexts(create, emptyTexts);
  await expect(create.getByRole('alert')).toHaveCount(0);
  await expect(create.getByText(await browserToday(page), { exact: true })).toBeVisible();
  await expect(create.getByRole('status')).toHaveText('');
  await expect(create.getByText('No Image Selected')).toBeVisible();
}

test('a fresh page shows empty fields, today, the image placeholder and the buttons in order', async ({
  page,
}) => {
  const create = await openCreatePage(page);

  await expectFreshPage(create);
  await expect(create.getByLabel(fieldLabels.price)).toHaveAttribute('inputmode', 'numeric');
  await expect(create.getByLabel(fieldLabels.description)).toHaveAttribute('rows', '4');
  const buttons = create.locator('ion-content ion-button');
  await expect(buttons).toHaveText(['Select date', 'Choose Image', 'Upload Image', 'SAVE']);
  await expect(buttons).toHaveClass([
    /button-solid/,
    /button-outline/,
    /button-outline/,
    /button-solid/,
  ]);
  for (const button of await buttons.all()) await expect(button).toBeEnabled();
  const saveLabel = await buttons
    .last()
    .evaluate(
      (button) => getComputedStyle(button.shadowRoot!.querySelector('.button-native')!).color,
    );
  expect(saveLabel).toBe('rgb(255, 255, 255)');

  // Nothing is checked before "SAVE" asks: typing and clearing shows no message.
  await fillForm(create, { title: 'Tea' });
  await fillForm(create, { title: '' });
  await expect(create.getByRole('alert')).toHaveCount(0);
});

test('the picker offers 1 January 2000 to 1 January 2025, both ends included', async ({ page }) => {
  const create = await openCreatePage(page);

  // Today lies after the last day: the calendar opens on the nearest month in range.
  let picker = await openDatePicker(create);
  await expect(picker.locator('.calendar-month-year')).toHaveText('January 2025');
  await expect(pickerDay(page, 2025, 1, 2)).toBeDisabled();
  await expect(picker.getByRole('button', { name: /next month/i })).toBeDisabled();
  await expect(pickerDay(page, 2025, 1, 1)).toBeEnabled();
  await chooseDay(page, 2025, 1, 1);
  await expect(create.getByText('2025-01-01', { exact: true })).toBeVisible();

  picker = await openDatePicker(create);
  await showMonth(picker, 'January', 2000);
  await expect(picker.getByRole('button', { name: /previous month/i })).toBeDisabled();
  const lastDayBefore = pickerDay(page, 1999, 12, 31);
  if ((await lastDayBefore.count()) > 0) await expect(lastDayBefore).toBeDisabled();
  await chooseDay(page, 2000, 1, 1);
  await expect(create.getByText('2000-01-01', { exact: true })).toBeVisible();
});

test('cancelling the picker, or confirming without a choice, changes nothing', async ({ page }) => {
  const create = await openCreatePage(page);
  const today = await browserToday(page);

  await openDatePicker(create);
  await pickerDay(page, 2025, 1, 1).click();
  await datePicker(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(datePicker(page)).toBeHidden();
  await expect(create.getByText(today, { exact: true })).toBeVisible();

  await openDatePicker(create);
  await datePicker(page).getByRole('button', { name: 'Done' }).click();
  await expect(datePicker(page)).toBeHidden();
  await expect(create.getByText(today, { exact: true })).toBeVisible();
});

test('a chosen day redraws the date and keeps the typed texts and messages', async ({ page }) => {
  const create = await openCreatePage(page);
  await create.getByRole('button', { name: 'SAVE' }).tap();
  await expect(create.getByRole('alert')).toHaveCount(3);
  const texts = { title: 'Green tea', price: '12.50', description: 'Loose leaves' };
  await fillForm(create, texts);

  await showMonth(await openDatePicker(create), 'December', 2024);
  await chooseDay(page, 2024, 12, 10);
  await expect(create.getByText('2024-12-10', { exact: true })).toBeVisible();
  await expectFormTexts(create, texts);
  // The messages of the last check stay until the next one.
  await expect(create.getByRole('alert')).toHaveCount(3);

  // The picker now opens on the chosen day.
  const picker = await openDatePicker(create);
  await expect(picker.locator('.calendar-month-year')).toHaveText('December 2024');
  await expect(pickerDay(page, 2024, 12, 10)).toHaveClass(/calendar-day-active/);
});

test.describe('a tap on free space', () => {
  for (const [where, tapFreeSpace] of [
    [
      'the date display',
      async (create: ReturnType<typeof creationPage>) =>
        create.getByText(await browserToday(create.page()), { exact: true }).tap(),
    ],
    [
      'the space below the buttons',
      async (create: ReturnType<typeof creationPage>) => {
        const save = await create.getByRole('button', { name: 'SAVE' }).boundingBox();
        await create.page().touchscreen.tap(195, save!.y + save!.height + 60);
      },
    ],
  ] as const) {
    test(`on ${where} takes the focus off the field and keeps the texts`, async ({ page }) => {
      const create = await openCreatePage(page);
      const title = create.getByLabel(fieldLabels.title);
      await title.tap();
      await page.keyboard.type('Green tea');
      await expect(title).toBeFocused();

      await tapFreeSpace(create);

      await expect(title).not.toBeFocused();
      const focused = await page.evaluate(() => document.activeElement?.tagName ?? '');
      expect(['INPUT', 'TEXTAREA']).not.toContain(focused);
      await expect(title).toHaveValue('Green tea');
    });
  }
});

test('back returns to the list, and opening the page again gives a fresh page', async ({
  page,
}) => {
  const create = await openCreatePage(page);
  await create.getByRole('button', { name: 'SAVE' }).tap();
  await fillForm(create, { title: 'Green tea', price: 'abc', description: 'Loose' });
  await openDatePicker(create);
  await chooseDay(page, 2025, 1, 1);

  await create.getByRole('button', { name: 'back' }).tap();
  await expect(listScreen(page)).toBeVisible();
  await expect(creationPage(page)).toHaveCount(0);

  await expectFreshPage(await tapAdd(page));
});

test('opened again on a later day, the page shows that day', async ({ page }) => {
  await page.clock.install({ time: new Date(2026, 2, 10, 23, 59) });
  const create = await openCreatePage(page);
  await expect(create.getByText('2026-03-10', { exact: true })).toBeVisible();
  await create.getByRole('button', { name: 'back' }).tap();
  await expect(creationPage(page)).toHaveCount(0);

  await page.clock.fastForward('02:00');
  const again = await tapAdd(page);
  await expect(again.getByText('2026-03-11', { exact: true })).toBeVisible();
});

test.describe('with the browser in French', () => {
  test.use({ locale: 'fr-FR' });

  test('the picker speaks US English', async ({ page }) => {
    const create = await openCreatePage(page);

    const picker = await openDatePicker(create);

    await expect(picker.locator('.calendar-month-year')).toHaveText('January 2025');
    await expect(picker.locator('.calendar-days-of-week > div')).toHaveText([
      'S',
      'M',
      'T',
      'W',
      'T',
      'F',
      'S',
    ]);
    await expect(pickerDay(page, 2025, 1, 1)).toHaveAttribute('aria-label', 'Wednesday, January 1');
    await expect(picker.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await expect(picker.getByRole('button', { name: 'Done' })).toBeVisible();
  });
});
