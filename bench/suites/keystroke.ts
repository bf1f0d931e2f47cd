// A keystroke in the creation page's title field, from keydown to the next painted frame,
// with a 20 MB picture shown and with none: every keystroke redraws the page, image area
// included, so this shows whether a large picture makes typing slower.
import { randomFillSync } from 'node:crypto';
import { createServer as createNetServer } from 'node:net';
import { rm } from 'node:fs/promises';
import { chromium, type Page } from '@playwright/test';
import { preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../../e2e/browser';
import { pngFromRows } from '../../e2e/support/upload-page';
import { start } from '../../server/src/index';
import { buildApp, root } from '../support/build-app';

const keystrokes = 50;
const warmUp = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** About 20 MB of PNG that does not compress: random pixels, 2644 × 2644. */
function largePicture() {
  const side = 2644;
  const rowBytes = 1 + 3 * side;
  const rows = randomFillSync(Buffer.alloc(rowBytes * side));
  for (let y = 0; y < side; y++) rows[y * rowBytes] = 0; // filter: none
  return pngFromRows('large.png', side, side, rows);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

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
  return all.slice(warmUp).sort((a, b) => a - b);
}

export default async function keystrokeBench(): Promise<void> {
  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;
  const backend = await start({ port: 0, memory: true, allowedOrigins: [appUrl] });
  const outDir = await buildApp({
    VITE_FIREBASE_API_KEY: '',
    VITE_FIREBASE_PROJECT_ID: '',
    VITE_FIREBASE_APP_ID: '',
    VITE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${backend.port}`,
    VITE_UPLOAD_ENDPOINT: `${backend.url}/kestrel_test/upload_image.php`,
  });
  const app = await preview({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const picture = largePicture();
  try {
    const results: Record<string, number[]> = {};
    for (const withPicture of [false, true]) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.addInitScript(latencyProbe);
      await page.goto(`${appUrl}/MessageCreate`);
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
    const line = (sorted: number[]) =>
      `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms`;
    const mb = (picture.buffer.length / 1024 / 1024).toFixed(1);
    console.log(
      `keystroke in the title field, keydown to the next painted frame (${keystrokes} keys):`,
    );
    console.log(`  no picture:           ${line(results.none)}`);
    console.log(`  ${mb} MB picture shown: ${line(results.picture)}`);
    console.log(
      `  ratio picture / none: p50 ${(percentile(results.picture, 50) / percentile(results.none, 50)).toFixed(2)}×, ` +
        `p95 ${(percentile(results.picture, 95) / percentile(results.none, 95)).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await app.close();
    await backend.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}
