// The creation page as the README shows it. `SAVE_SCREENSHOTS=1` writes docs/create-page.png.
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import {
  chooseDay,
  fillForm,
  openCreatePage,
  openDatePicker,
  showMonth,
} from './support/create-page';

const target = fileURLToPath(new URL('../docs/create-page.png', import.meta.url));

test('the creation page with a product typed in', async ({ page }, testInfo) => {
  const create = await openCreatePage(page);
  await fillForm(create, {
    title: 'Miel de lavande',
    price: '8.90',
    description: 'Pot de 250 g, récolte de juillet',
  });
  await showMonth(await openDatePicker(create), 'December', 2024);
  await chooseDay(page, 2024, 12, 10);
  await expect(create.getByText('2024-12-10', { exact: true })).toBeVisible();

  await page.evaluate(() => document.fonts.ready);
  const path = process.env.SAVE_SCREENSHOTS ? target : testInfo.outputPath('create-page.png');
  await page.screenshot({ path });
  await testInfo.attach('creation page', { path, contentType: 'image/png' });
});
