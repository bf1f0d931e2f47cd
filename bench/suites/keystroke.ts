// A keystroke in the creation page's title field, from keydown to the next painted frame,
// with a 20 MB picture shown and with none: every keystroke redraws the page, image area
// included, so this shows whether a large picture makes typing slower.
import { randomFillSync } from 'node:crypto';
import type { Page } from '@playwright/test';
import { pngFromRows } from '../../e2e/support/upload-page';
import { launch } from '../support/launch';
import { productCreatePath } from '../../src/shell/routes';
import { report } from '../support/report';
import { percentile } from '../support/statistics';

const keystrokes = 50;
const warmUp = 5;

/** About 20 MB of PNG that does not compress: random pixels, 2644 × 2644. */
function largePicture() {
  const side = 2644;
  const rowBytes = 1 + 3 * side;
  const rows = randomFillSync(Buffer.alloc(rowBytes * side));
  for (let y = 0; y < side; y++) rows[y * rowBytes] = 0; // filter: none
  return pngFromRows('large.png', side, side, rows);
}

// In the page: for each keydown, the time until the frame after it has been painted (a
// task queued from the next animation frame runs once that frame is out).
const latencyProbe = () => {
  const probe = window as unknown as { latencies: number[] };
  probe.latencies = [];
  document.addEventListener(
    'keydown',
    (event) => {
      const down = event.timeStamp;
      requestAnimationFrame(() =>
        setTimeout(() => probe.latencies.push(performance.now() - down), 0),
      );
    },
    { capture: true },
  );
};

async function typeAndTime(page: Page): Promise<number[]> {
  const title = page.getByLabel('Product Title');
  await title.click();
  for (let i = 0; i < warmUp + keystrokes; i++) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForFunction(
      (n) => (window as unknown as { latencies: number[] }).latencies.length >= n,
      i + 1,
    );
  }
  const typed = await title.inputValue();
  if (typed.length !== warmUp + keystrokes) throw new Error(`the title field holds "${typed}"`);
  const all = await page.evaluate(() => (window as unknown as { latencies: number[] }).latencies);
  return all.slice(warmUp);
}

export default async function keystrokeBench(): Promise<void> {
  const { appUrl, phone, close } = await launch({ build: true });
  const picture = largePicture();
  try {
    const results: Record<string, number[]> = {};
    for (const withPicture of [false, true]) {
      const context = await phone();
      const page = await context.newPage();
      await page.addInitScript(latencyProbe);
      await page.goto(`${appUrl}${productCreatePath}`);
      await page.getByLabel('Product Title').waitFor();
      if (withPicture) {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Choose Image' }).click();
        await (await chooser).setFiles(picture);
        await page
          .getByRole('img', { name: picture.name })
          .evaluate((img: HTMLImageElement) => img.decode(), undefined, { timeout: 60_000 });
      }
      results[withPicture ? 'picture' : 'none'] = await typeAndTime(page);
      await context.close();
    }
    const mb = (picture.buffer.length / 1024 / 1024).toFixed(1);
    for (const p of [50, 95]) {
      report({
        measure: `keystroke in the title field → next painted frame, ${mb} MB picture shown, p${p} (${keystrokes} keys)`,
        value: percentile(results.picture, p),
        unit: 'ms',
        floor: {
          name: `the same keystroke with no picture, p${p}`,
          value: percentile(results.none, p),
        },
      });
    }
  } finally {
    await close();
  }
}
