// Finding and driving the creation page and its date picker the way a user would.
import type { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures';

export const listTitle = 'Liste des produits--Orvalune';
export const createTitle = 'Ajouter un produit';

/** The creation page on screen (a page left by navigation may linger hidden). */
export const creationPage = (page: Page): Locator =>
  page.locator('div.ion-page:not(.ion-page-hidden)').filter({ hasText: createTitle });

export const listScreen = (page: Page): Locator =>
  page.locator('div.ion-page:not(.ion-page-hidden)').filter({ hasText: listTitle });

/** Taps the list screen's add button and waits for the creation page. */
export async function tapAdd(page: Page): Promise<Locator> {
  await listScreen(page).getByRole('button', { name: 'Increment' }).tap();
  const create = creationPage(page);
  await expect(create.getByText(createTitle)).toBeVisible();
  return create;
}

/** Starts on the list screen and opens the creation page from it. */
export async function openCreatePage(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(listScreen(page)).toBeVisible();
  return tapAdd(page);
}

export interface ProductTexts {
  title?: string;
  price?: string;
  description?: string;
}

export const fieldLabels = {
  title: 'Product Title',
  price: 'Product Price',
  description: 'Product Description',
} as const;

export async function fillForm(create: Locator, texts: ProductTexts): Promise<void> {
  for (const [name, label] of Object.entries(fieldLabels)) {
    const text = texts[name as keyof ProductTexts];
    if (text !== undefined) await create.getByLabel(label).fill(text);
  }
}

export async function expectFormTexts(create: Locator, texts: Required<ProductTexts>) {
  for (const [name, label] of Object.entries(fieldLabels)) {
    await expect(create.getByLabel(label)).toHaveValue(texts[name as keyof ProductTexts]);
  }
}

/** Today's date in the browser's time zone, as year-month-day. */
export const browserToday = (page: Page): Promise<string> =>
  page.evaluate(() => new Date().toLocaleDateString('sv-SE'));

/** The open date picker. */
export const datePicker = (page: Page): Locator =>
  page.locator('ion-modal.date-picker ion-datetime');

/** One day button of the picker's calendar (month 1 is January). */
export const pickerDay = (page: Page, year: number, month: number, day: number): Locator =>
  datePicker(page).locator(
    `.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`,
  );

export async function openDatePicker(create: Locator): Promise<Locator> {
  await create.getByRole('button', { name: 'Select date' }).tap();
  const picker = datePicker(create.page());
  await expect(picker.locator('.calendar-day').first()).toBeVisible();
  return picker;
}

/** Moves the calendar to a month through its month-and-year wheels. */
export async function showMonth(picker: Locator, monthName: string, year: number) {
  await picker.locator('.calendar-month-year-toggle').click();
  await picker.locator('ion-picker-column-option', { hasText: new RegExp(`^${year}$`) }).click();
  await picker
    .locator('ion-picker-column-option', { hasText: new RegExp(`^${monthName}$`) })
    .click();
  await picker.locator('.calendar-month-year-toggle').click();
  await expect(picker.locator('.calendar-month-year')).toHaveText(`${monthName} ${year}`);
}

/** Chooses a day in the open picker and confirms it. */
export async function chooseDay(page: Page, year: number, month: number, day: number) {
  await pickerDay(page, year, month, day).click();
  await datePicker(page).getByRole('button', { name: 'Done' }).click();
  await expect(datePicker(page)).toBeHidden();
}
