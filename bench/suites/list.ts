// The list screen of the production build against the local backend: how soon the first rows of
// 10 or 10,000 products are drawn, next to the bare SDK listening to the same collection; how
// many rows the page holds for 10,000; and how smoothly 10,000 rows scroll. At full speed and
// with the CPU four times slower.
import type { BrowserContext, Page } from '@playwright/test';
import { clearProject, fillProducts } from '../../e2e/support/project-data';
import { localProjectId } from '../../src/config/read-config';
import { throttleCpu, throttleLabel } from '../support/cpu-throttle';
import { launch } from '../support/launch';
import { report } from '../support/report';
import { median } from '../support/statistics';

const projectId = localProjectId;
const barePage = 'bench/pages/bare-listen.html';
const runs = 5;
const rates = [1, 4];
const scroll = { runs: 3, frames: 300, pixelsPerFrame: 100 };

interface Marks {
  rows?: number;
}

// In the page, before the app runs: when the first rows are on screen (the frame after they
// enter the DOM), in milliseconds since the page was opened.
const markScript = () => {
  const marks: Marks = {};
  (window as unknown as { marks: Marks }).marks = marks;
  let rowsSeen = false;
  new MutationObserver(() => {
    if (!rowsSeen && document.querySelector('[role="listitem"]')) {
      rowsSeen = true;
      requestAnimationFrame(() => (marks.rows = performance.now()));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

type Phone = () => Promise<BrowserContext>;

/** Opens `url` in a fresh phone at CPU `rate` and waits for its `marks.rows`. */
async function openAndMark(phone: Phone, url: string, rate: number, mark = false) {
  const context = await phone();
  const page = await context.newPage();
  await throttleCpu(page, rate);
  if (mark) await page.addInitScript(markScript);
  await page.goto(url);
  const rows = await page
    .waitForFunction(() => (window as unknown as { marks: Marks }).marks?.rows, null, {
      timeout: 180_000,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
  return { context, page, rows };
}

// In the page: the frame period when idle, then `frames` frames each scrolling the list by
// `step` pixels; every animation frame's time stamp, and the long tasks in between.
async function scrollInPage({ frames, step }: { frames: number; step: number }) {
  const content = document.querySelector('ion-content') as unknown as {
    getScrollElement(): Promise<HTMLElement>;
  } | null;
  const scroller = content
    ? await content.getScrollElement()
    : (document.scrollingElement as HTMLElement);
  // No named inner functions here: the bench's TypeScript runner would wrap them in a helper
  // that the page does not have.
  const idle: number[] = [];
  for (let i = 0; i < 31; i++) {
    idle.push(await new Promise<number>((resolve) => requestAnimationFrame(resolve)));
  }
  const intervals = idle.slice(1).map((t, i) => t - idle[i]);
  const period = intervals.sort((a, b) => a - b)[Math.floor(intervals.length / 2)];

  const longTasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  const startTop = scroller.scrollTop;
  const stamps: number[] = [];
  for (let i = 0; i <= frames; i++) {
    stamps.push(await new Promise<number>((resolve) => requestAnimationFrame(resolve)));
    if (i < frames) scroller.scrollTop += step;
  }
  longTasks.push(...observer.takeRecords());
  observer.disconnect();
  const first = stamps[0];
  const last = stamps[stamps.length - 1];
  return {
    period,
    elapsedFrames: Math.round((last - first) / period),
    drawnFrames: stamps.length - 1,
    longTasks: longTasks.filter((t) => t.startTime >= first && t.startTime < last).length,
    scrolled: scroller.scrollTop - startTop,
  };
}

async function slowScroll(page: Page) {
  const result = await page.evaluate(scrollInPage, {
    frames: scroll.frames,
    step: scroll.pixelsPerFrame,
  });
  if (result.scrolled !== scroll.frames * scroll.pixelsPerFrame) {
    throw new Error(`the list scrolled ${result.scrolled} px, not the whole way`);
  }
  const dropped = Math.max(0, result.elapsedFrames - result.drawnFrames);
  return { percent: (100 * dropped) / result.elapsedFrames, longTasks: result.longTasks };
}

export default async function listBench(): Promise<void> {
  const { backend, appUrl, devUrl, pageUrls, browser, phone, close } = await launch({
    build: true,
    dev: true,
    pages: [barePage],
  });
  const bareUrl = `${pageUrls[barePage]}?port=${backend.port}&project=${projectId}`;
  try {
    const firstRows = async (url: string, rate: number, mark: boolean) => {
      const { context, rows } = await openAndMark(phone, url, rate, mark);
      await context.close();
      return rows;
    };

    for (const count of [10, 10_000]) {
      await clearProject(backend, projectId);
      await fillProducts(browser, devUrl, backend, projectId, count);
      const products = `${count.toLocaleString('en-US')} products`;
      for (const rate of rates) {
        await firstRows(appUrl, rate, true); // warm-up: the server's and the browser's caches
        await firstRows(bareUrl, rate, false);
        const app: number[] = [];
        const bare: number[] = [];
        for (let run = 0; run < runs; run++) {
          app.push(await firstRows(appUrl, rate, true));
          bare.push(await firstRows(bareUrl, rate, false));
        }
        report({
          measure: `page open to first rows drawn, ${products}${throttleLabel(rate)} (median of ${runs})`,
          value: median(app),
          unit: 'ms',
          floor: { name: 'bare SDK, first result in a page without UI', value: median(bare) },
          goal: count === 10_000 ? { maxRatio: 1.1 } : undefined,
        });
      }
    }

    // 10,000 products are stored now.
    const { context, page } = await openAndMark(phone, appUrl, 1, true);
    const rowElements = await page.locator('[role="listitem"]').count();
    await context.close();
    report({ measure: 'row elements in the page, 10,000 products', value: rowElements, unit: '' });

    // The same scroll of a page with nothing to draw: the frames that the machine itself drops.
    const blankPage = async (rate: number) => {
      const context = await phone();
      const page = await context.newPage();
      await throttleCpu(page, rate);
      await page.setContent('<div style="height: 100000px"></div>');
      return { context, page };
    };
    for (const rate of rates) {
      const percents: number[] = [];
      const longTasks: number[] = [];
      const blankPercents: number[] = [];
      for (let run = 0; run < scroll.runs; run++) {
        const app = await openAndMark(phone, appUrl, rate, true);
        const result = await slowScroll(app.page);
        await app.context.close();
        percents.push(result.percent);
        longTasks.push(result.longTasks);
        const blank = await blankPage(rate);
        blankPercents.push((await slowScroll(blank.page)).percent);
        await blank.context.close();
      }
      const what = `slow scroll of 10,000 rows (${scroll.pixelsPerFrame} px × ${scroll.frames} frames${throttleLabel(rate)}, median of ${scroll.runs})`;
      report({
        measure: `${what}: frames dropped`,
        value: median(percents),
        unit: '%',
        floor: {
          name: 'the same scroll of a page with nothing to draw',
          value: median(blankPercents),
        },
        goal: { max: 2 },
      });
      report({
        measure: `${what}: long tasks`,
        value: median(longTasks),
        unit: '',
        goal: { max: 0 },
      });
    }
  } finally {
    await close();
  }
}
