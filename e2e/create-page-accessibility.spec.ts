// The creation page for touch and for assistive technology: every control a 48 px touch
// target, and axe-core's audit of the page, its date picker and the limit notice.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible, type AcceptedFinding } from './support/accessibility';
import {
  fieldLabels,
  fillForm,
  openCreatePage,
  openDatePicker,
  tapAdd,
} from './support/create-page';
import { test, expect } from './support/store-probe';

// The product's look: the title bar and the filled "SAVE" button are the theme's primary colour
// #2196F3 with white text, which gives 3.1:1 where small text asks for 4.5:1.
const whiteOnPrimary = (selector: string, what: string): AcceptedFinding => ({
  rule: 'color-contrast',
  selector,
  reason: `${what}: white on the primary colour #2196F3, as the product's look has it`,
});
const pageAccepted = [
  whiteOnPrimary('.product-create-page__title', 'the title bar'),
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

for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width} px wide, every day of the date picker is a 48 × 48 px target of its own`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const create = await openCreatePage(page);
    const picker = await openDatePicker(create);
    await animationsDone(page);
    // The days of the month on show (the calendar keeps the months beside it off to the sides).
    const days = await picker.evaluate((datetime) => {
      const body = datetime.shadowRoot!.querySelector('.calendar-body')!.getBoundingClientRect();
      return [...datetime.shadowRoot!.querySelectorAll('.calendar-day[data-day]')]
        .map((day) => day.getBoundingClientRect())
        .filter((box) => box.left >= body.left - 1 && box.right <= body.right + 1)
        .map(({ left, top, right, bottom, width, height }) => ({
          left,
          top,
          right,
          bottom,
          width,
          height,
        }));
    });
    expect(days.length).toBeGreaterThanOrEqual(28);
    for (const day of days) {
      // Layout in fractions of a pixel: 47.99997 is 48.
      expect(Math.round(Math.min(day.width, day.height) * 100) / 100).toBeGreaterThanOrEqual(48);
      expect(day.left >= 0 && day.right <= viewport.width && day.top >= 0).toBe(true);
      expect(day.bottom).toBeLessThanOrEqual(viewport.height);
    }
    const overlapping = days.filter((a, i) =>
      days
        .slice(i + 1)
        .some(
          (b) =>
            a.left < b.right - 0.5 &&
            b.left < a.right - 0.5 &&
            a.top < b.bottom - 0.5 &&
            b.top < a.bottom - 0.5,
        ),
    );
    expect(overlapping).toEqual([]);
  });
}

/** Width × height of every button of the open picker but its days, by name, as laid out. */
const pickerButtonSizes = (picker: Locator) =>
  picker.evaluate((datetime) => {
    // The calendar's own controls in its shadow root, then the buttons given to it. Ionic's
    // buttons carry their role on the native button inside their own shadow root.
    const hosts = [
      ...datetime.shadowRoot!.querySelectorAll('button:not(.calendar-day), ion-button'),
      ...datetime.querySelectorAll('ion-button'),
    ];
    return hosts
      .map((host) => {
        const native = host.shadowRoot?.querySelector('button') ?? host;
        const { width, height } = native.getBoundingClientRect();
        const name = native.getAttribute('aria-label') ?? host.textContent!.trim();
        return {
          name,
          width: Math.round(width * 100) / 100,
          height: Math.round(height * 100) / 100,
        };
      })
      .filter(({ width, height }) => width > 0 && height > 0);
  });

for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width} px wide, the date picker's month arrows, month toggle and buttons are 48 × 48 px targets`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const create = await openCreatePage(page);
    const picker = await openDatePicker(create);
    await animationsDone(page);
    const names = [
      /^\w+ \d{4}, Show year picker$/,
      'Previous month',
      'Next month',
      'Cancel',
      'Done',
    ];
    const calendar = await pickerButtonSizes(picker);
    // No control is left out.
    expect(calendar.map(({ name }) => name)).toEqual(
      names.map((name) => (typeof name === 'string' ? name : expect.stringMatching(name))),
    );

    // With the month-and-year wheels open, the toggle is all the header shows.
    await picker.getByRole('button', { name: /Show year picker$/ }).click();
    await expect(picker.getByRole('button', { name: /Hide year picker$/ })).toBeVisible();
    await animationsDone(page);
    const wheels = await pickerButtonSizes(picker);
    expect(wheels.map(({ name }) => name)).toContainEqual(
      expect.stringMatching(/Hide year picker$/),
    );

    const small = [...calendar, ...wheels]
      .filter(({ name }) => /picker$|month$|^(Cancel|Done)$/.test(name))
      .filter(({ width, height }) => width < 48 || height < 48)
      .map(({ name, width, height }) => `${name}: ${width} × ${height}`);
    expect(small).toEqual([]);
  });
}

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

  test('in the limit notice, over the list, whose "Approve" is a 48 × 48 px target', async ({
    page,
    store,
  }) => {
    await store.seedCount(10);
    await page.goto('/');
    const create = await tapAdd(page);
    await fillForm(create, { title: 'Green tea', price: '12', description: 'Loose leaves' });
    await create.getByRole('button', { name: 'SAVE' }).tap();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await animationsDone(page);
    await expectAccessible(page);
    const approve = await page.getByRole('button', { name: 'Approve' }).boundingBox();
    expect(Math.min(approve!.width, approve!.height)).toBeGreaterThanOrEqual(48);
  });
});
