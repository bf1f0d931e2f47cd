// The list screen of the production build against the local backend: how soon the first rows of
// 10 or 10,000 products are drawn, next to the least app and the bare SDK listening to the same
// collection; how many rows the page holds for 10,000; and how smoothly and cheaply 10,000 rows
// scroll. At full speed and with the CPU four times slower.
import type { Browser, Page } from '@playwright/test';
import { clearProject, fillProducts } from '../../e2e/support/project-data';
import { localProjectId } from '../../src/config/read-config';
import { throttleCpu, throttleLabel } from '../support/cpu-throttle';
import {
  barePage,
  leastAppPage,
  leastAppProject,
  openAndMark,
  type Phone,
} from '../support/first-rows';
import { launch } from '../support/launch';
import { mainThreadBusy } from '../support/main-thread';
import { report } from '../support/report';
import { median } from '../support/statistics';

const runs = 5;
const rates = [1, 4];
const scroll = { runs: 3, frames: 300, pixelsPerFrame: 100 };

// In the page: the frame period when idle, then `frames` frames each scrolling the list by
// `step` pixels; every animation frame's time stamp, and the long tasks in between. The marks
// "scroll-start" and "scroll-end" bound the scroll for a trace.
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
    if (i === 0) performance.mark('scroll-start');
    if (i < frames) scroller.scrollTop += step;
  }
  performance.mark('scroll-end');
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

/** The slow scroll of `page`: frames dropped, long tasks, main-thread time per frame (ms). */
async function slowScroll(browser: Browser, page: Page) {
  let result: Awaited<ReturnType<typeof scrollInPage>> | undefined;
  const busy = await mainThreadBusy(
    browser,
    page,
    { from: 'scroll-start', to: 'scroll-end' },
    async () => {
      result = await page.evaluate(scrollInPage, {
        frames: scroll.frames,
        step: scroll.pixelsPerFrame,
      });
    },
  );
  if (!result) throw new Error('the scroll did not run');
  if (result.scrolled !== scroll.frames * scroll.pixelsPerFrame) {
    throw new Error(`the list scrolled ${result.scrolled} px, not the whole way`);
  }
  const dropped = Math.max(0, result.elapsedFrames - result.drawnFrames);
  return {
    percent: (100 * dropped) / result.elapsedFrames,
    longTasks: result.longTasks,
    // Per frame drawn: per frame of time, a page that cannot keep up would show no more than the
    // frame itself, however much it had to do.
    busyPerFrame: busy / result.drawnFrames,
    period: result.period,
  };
}

/**
 * Waits until the page's list holds all `count` rows (its one-line rows are 48 px): at a first
 * start the app shows its first screenful before the whole result has come.
 */
async function wholeList(page: Page, count: number) {
  await page.waitForFunction(
    (height) => {
      const list = document.querySelector<HTMLElement>('[role="list"]');
      return list !== null && list.offsetHeight >= height;
    },
    count * 48,
    { timeout: 300_000, polling: 100 },
  );
  // Then the page is let settle (the store client still stores and indexes what came) until
  // the browser gives it a whole idle period of 50 ms, so that the scroll times the scroll.
  await page.evaluate(async () => {
    for (let tries = 0; tries < 200; tries++) {
      const idle = await new Promise<number>((resolve) =>
        requestIdleCallback((deadline) => resolve(deadline.timeRemaining()), { timeout: 1000 }),
      );
      if (idle >= 49) return;
    }
  });
}

async function firstRowFigures(phone: Phone, urls: { app: string; least: string; bare: string }) {
  const firstRows = async (url: string, rate: number, mark: boolean) => {
    const { context, rows } = await openAndMark(phone, url, rate, mark);
    await context.close();
    return rows;
  };
  for (const rate of rates) {
    // Warm-up: the server's and the browser's caches.
    await firstRows(urls.app, rate, true);
    await firstRows(urls.least, rate, true);
    await firstRows(urls.bare, rate, false);
    const app: number[] = [];
    const least: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < runs; run++) {
      app.push(await firstRows(urls.app, rate, true));
      least.push(await firstRows(urls.least, rate, true));
      bare.push(await firstRows(urls.bare, rate, false));
    }
    yieldFigures(rate, median(app), median(least), median(bare));
  }
}

let products = '';
function yieldFigures(rate: number, app: number, least: number, bare: number) {
  const measure = `page open to first rows drawn, ${products}${throttleLabel(rate)} (median of ${runs})`;
  report({
    measure,
    value: app,
    unit: 'ms',
    floor: { name: 'the least app', value: least },
    goal: { maxRatio: 1 },
  });
  report({
    measure,
    value: app,
    unit: 'ms',
    floor: { name: 'bare SDK, first result in a page without UI', value: bare },
    goal: { maxRatio: products.startsWith('10 ') ? 1.3 : 1.1 },
  });
}

export default async function listBench(): Promise<void> {
  const { backend, appUrl, devUrl, pageUrls, browser, phone, close } = await launch({
    build: true,
    dev: true,
    pages: [barePage, leastAppPage],
  });
  const urls = {
    app: appUrl,
    least: `${pageUrls[leastAppPage.html]}?port=${backend.port}&project=${leastAppProject}`,
    bare: `${pageUrls[barePage]}?port=${backend.port}&project=${localProjectId}`,
  };
  try {
    for (const count of [10, 10_000]) {
      for (const project of [localProjectId, leastAppProject]) {
        await clearProject(backend, project);
        await fillProducts(browser, devUrl, backend, project, count);
      }
      products = `${count.toLocaleString('en-US')} products`;
      await firstRowFigures(phone, urls);
    }

    // 10,000 products are stored now.
    const { context, page } = await openAndMark(phone, appUrl, 1, true);
    await wholeList(page, 10_000);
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
      const app: Awaited<ReturnType<typeof slowScroll>>[] = [];
      const blank: Awaited<ReturnType<typeof slowScroll>>[] = [];
      for (let run = 0; run < scroll.runs; run++) {
        const opened = await openAndMark(phone, appUrl, rate, true);
        await wholeList(opened.page, 10_000);
        app.push(await slowScroll(browser, opened.page));
        await opened.context.close();
        const empty = await blankPage(rate);
        blank.push(await slowScroll(browser, empty.page));
        await empty.context.close();
      }
      const what = `slow scroll of 10,000 rows (${scroll.pixelsPerFrame} px × ${scroll.frames} frames${throttleLabel(rate)}, median of ${scroll.runs})`;
      const blankFloor = 'the same scroll of a page with nothing to draw';
      report({
        measure: `${what}: frames dropped`,
        value: median(app.map((r) => r.percent)),
        unit: '%',
        floor: { name: blankFloor, value: median(blank.map((r) => r.percent)) },
        goal: { max: 2 },
      });
      report({
        measure: `${what}: long tasks`,
        value: median(app.map((r) => r.longTasks)),
        unit: '',
        goal: { max: 0 },
      });
      report({
        measure: `${what}: main thread busy per frame drawn (a frame: ${median(app.map((r) => r.period)).toFixed(1)} ms)`,
        value: median(app.map((r) => r.busyPerFrame)),
        unit: 'ms',
        floor: { name: blankFloor, value: median(blank.map((r) => r.busyPerFrame)) },
        goal: { max: 10 },
      });
    }
  } finally {
    await close();
  }
}
