// The list screen as the README shows it. `SAVE_SCREENSHOTS=1` writes docs/list-screen.png.
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { openWriter, rows, timeStamp } from './support/list-screen';

const target = fileURLToPath(new URL('../docs/list-screen.png', import.meta.url));

test('the list screen with a few products', async ({ page, browser, servers }, testInfo) => {
  const writer = await openWriter(browser, servers);
  const products: [string, string, number][] = [
    ['p1', 'Pain de campagne', 1_766_160_000],
    ['p2', 'Fromage de chèvre, affiné six semaines en cave', 1_766_163_725],
    ['p3', 'Confiture d’abricots', 1_766_170_512],
    ['p4', 'Miel de lavande', 1_766_175_065],
  ];
  for (const [id, message, seconds] of products) {
    await writer.set(id, { message, created_at: timeStamp(seconds, 250_000_000) });
  }
  await writer.close();

  await page.goto('/');
  await expect(rows(page)).toHaveCount(products.length);
  await page.evaluate(() => document.fonts.ready);
  const path = process.env.SAVE_SCREENSHOTS ? target : testInfo.outputPath('list-screen.png');
  await page.screenshot({ path });
  await testInfo.attach('list screen', { path, contentType: 'image/png' });
});
