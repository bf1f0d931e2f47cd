// The list screen of the production build against the local backend: how soon a result of 10
// or 10,000 products is drawn, and how many rows the page holds for 10,000.
import type { BrowserContext } from '@playwright/test';
import { openClient } from '../../e2e/sdk-clients';
import { launch } from '../support/launch';

const projectId = 'demo-tessaly';
const runs = 5;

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

async function openList(phone: () => Promise<BrowserContext>, appUrl: string) {
  const context = await phone();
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
  const { backend, appUrl, devUrl, browser, phone, close } = await launch({
    build: true,
    dev: true,
  });
  try {
    const clear = () =>
      fetch(`${backend.url}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
        method: 'DELETE',
      });
    const fill = async (count: number) => {
      const seeder = await openClient(browser, devUrl, backend.port, 'fetch streams', projectId);
      await seeder.page.evaluate((n) => window.sdk.seedProducts('main', 'messages', n), count);
      await seeder.close();
    };

    for (const count of [10, 10_000]) {
      await clear();
      await fill(count);
      await openList(phone, appUrl).then(({ context }) => context.close()); // warm-up
      const firstPaintToRows: number[] = [];
      const openToRows: number[] = [];
      let rowElements = 0;
      let rowElementsScrolled = 0;
      for (let run = 0; run < runs; run++) {
        const { context, page, marks } = await openList(phone, appUrl);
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
    await close();
  }
}
