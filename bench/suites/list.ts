// The list screen of the production build against the local backend: how soon a result of 10
// or 10,000 products is drawn, and how many rows the page holds for 10,000.
import { createServer as createNetServer } from 'node:net';
import { rm } from 'node:fs/promises';
import { chromium, type Browser } from '@playwright/test';
import { createServer as createViteServer, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../../e2e/browser';
import { start } from '../../server/src/index';
import { buildApp, root } from '../support/build-app';

const projectId = 'demo-tessaly';
const runs = 5;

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

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Marks {
  loading?: number;
  rows?: number;
}

// In the page, before the app runs: when "Loading..." first shows and when the first rows are
// on screen (the frame after they enter the DOM).
const markScript = () => {
  const marks: Marks = {};
  (window as unknown as { marks: Marks }).marks = marks;
  let rowsSeen = false;
  new MutationObserver(() => {
    if (marks.loading === undefined && document.body?.textContent?.includes('Loading...')) {
      marks.loading = performance.now();
    }
    if (!rowsSeen && document.querySelector('[role="listitem"]')) {
      rowsSeen = true;
      requestAnimationFrame(() => (marks.rows = performance.now()));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

async function openList(browser: Browser, appUrl: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(markScript);
  await page.goto(appUrl);
  await page.waitForFunction(
    () => (window as unknown as { marks: Marks }).marks.rows !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  const marks = await page.evaluate(() => (window as unknown as { marks: Required<Marks> }).marks);
  return { context, page, marks };
}

export default async function listBench(): Promise<void> {
  const [devPort, previewPort] = [await freePort(), await freePort()];
  const seedUrl = `http://127.0.0.1:${devPort}`;
  const appUrl = `http://127.0.0.1:${previewPort}`;
  const backend = await start({ port: 0, memory: true, allowedOrigins: [seedUrl, appUrl] });
  const outDir = await buildApp({
    VITE_FIREBASE_API_KEY: '',
    VITE_FIREBASE_PROJECT_ID: '',
    VITE_FIREBASE_APP_ID: '',
    VITE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${backend.port}`,
  });
  const dev = await createViteServer({
    root,
    configFile: `${root}/vite.config.ts`,
    cacheDir: `${root}/node_modules/.vite/bench-list`,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: devPort, strictPort: true, hmr: false },
  });
  await dev.listen();
  const app = await preview({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: previewPort, strictPort: true },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const clear = () =>
      fetch(`${backend.url}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
        method: 'DELETE',
      });
    const fill = async (count: number) => {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${seedUrl}/bench/pages/seed.html`);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      await page.evaluate(
        ([port, project, n]) => window.seed.fill(Number(port), String(project), Number(n)),
        [backend.port, projectId, count] as const,
      );
      await page.context().close();
    };

    for (const count of [10, 10_000]) {
      await clear();
      await fill(count);
      await openList(browser, appUrl).then(({ context }) => context.close()); // warm-up
      const firstPaintToRows: number[] = [];
      const openToRows: number[] = [];
      let rowElements = 0;
      let rowElementsScrolled = 0;
      for (let run = 0; run < runs; run++) {
        const { context, page, marks } = await openList(browser, appUrl);
        firstPaintToRows.push(marks.rows - marks.loading);
        openToRows.push(marks.rows);
        if (run === 0) {
          rowElements = await page.locator('[role="listitem"]').count();
          await page.evaluate(async () => {
            const content = document.querySelector('ion-content') as unknown as {
              getScrollElement(): Promise<HTMLElement>;
            };
            const scroller = await content.getScrollElement();
            scroller.scrollTop = scroller.scrollHeight / 2;
          });
          await page.waitForTimeout(300);
          rowElementsScrolled = await page.locator('[role="listitem"]').count();
        }
        await context.close();
      }
      console.log(
        `${count} products: "Loading..." to first rows drawn ${median(firstPaintToRows).toFixed(0)} ms, ` +
          `page open to first rows ${median(openToRows).toFixed(0)} ms (median of ${runs}; ` +
          `includes the client receiving and reading the result); ` +
          `row elements in the page ${rowElements} at the top, ${rowElementsScrolled} mid-list`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await dev.close();
    await backend.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}
