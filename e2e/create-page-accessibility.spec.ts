// The creation page for touch and for assistive technology: every control a 48 px touch
// target, and axe-core's audit of the page, its date picker and the limit notice.
import type { Page } from '@playwright/test';
import { expectAccessible, type AcceptedFinding } from './support/accessibility';
import {
  fieldLabels,
  fillForm,
  openCreatePage,
  openDatePicker,
  tapAdd,
} from './support/create-page';
import { test, expect } from './support/store-probe';

// The product's look: the title bar and the filled buttons are the theme's primary colour
// #2196F3 with white text, which gives 3.1:1 where small text asks for 4.5:1.
const whiteOnPrimary = (selector: string, what: string): AcceptedFinding => ({
  rule: 'color-contrast',
  selector,
  reason: `${what}: white on the primary colour #2196F3, as the product's look has it`,
});
const pageAccepted = [
  whiteOnPrimary('.product-create-page__title', 'the title bar'),
  whiteOnPrimary('.date-group__button', 'the raised "Select date" button'),
  whiteOnPrimary('.page-content__button--save', 'the filled "SAVE" button'),
];

/** Page transitions and overlays fade in: colours are measured once they stand still. */
const animationsDone = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

test('every control of the creation page is a touch target of at least 48 × 48 px', async ({
  page,
}) => {
  const create = await openCreatePage(page);
  await animationsDone(page);
  const fields = Object.values(fieldLabels).map(
    (label) =>
      [label, create.locator('ion-input, ion-textarea', { has: page.getByLabel(label) })] as const,
  );
  const buttonNames = ['back', 'Select date', 'Choose Image', 'Upload Image', 'SAVE'];
  // No control is left out.
  await expect(create.getByRole('button')).toHaveCount(buttonNames.length);
  const buttons = buttonNames.map(
    (name) => [name, create.getByRole('button', { name, exact: true })] as const,
  );

  const small = [];
  for (const [name, control] of [...fields, ...buttons]) {
    const box = (await control.boundingBox())!;
    // Layout in fractions of a pixel: 47.999998 is 48.
    const [width, height] = [box.width, box.height].map((size) => Math.round(size * 100) / 100);
    if (width < 48 || height < 48) small.push(`${name}: ${width} × ${height}`);
  }
  expect(small).toEqual([]);
});

test.describe('the accessibility audit finds nothing but the accepted contrast', () => {
  test('on the creation page, fresh and with its check messages', async ({ page }) => {
    const create = await openCreatePage(page);
    await animationsDone(page);
    await expectAccessible(page, pageAccepted);

    await create.getByRole('button', { name: 'SAVE' }).tap();
    await expect(create.getByRole('alert')).toHaveCount(3);
    await expectAccessible(page, pageAccepted);
  });

  test('in the open date picker', async ({ page }) => {
    const create = await openCreatePage(page);
    await openDatePicker(create);
    await animationsDone(page);
    await expectAccessible(page);
  });

  test('in the limit notice, over the list', async ({ page, store }) => {
    await store.seedCount(10);
    await page.goto('/');
    const create = await tapAdd(page);
    await fillForm(create, { title: 'Green tea', price: '12', description: 'Loose leaves' });
    await create.getByRole('button', { name: 'SAVE' }).tap();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await animationsDone(page);
    await expectAccessible(page);
  });
});
