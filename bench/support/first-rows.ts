// Opening a list page and waiting for its first rows: the app, the least app and the bare SDK
// page, all marked the same way, in milliseconds since the page was opened.
import type { BrowserContext, Page } from '@playwright/test';
import { throttleCpu } from './cpu-throttle';

/** The least app (bench/pages/least-app.tsx), built with Vite's defaults. */
export const leastAppPage = { html: 'bench/pages/least-app.html', plain: true };
/** The bare SDK page (bench/pages/bare-listen.ts), built with the app's settings. */
export const barePage = 'bench/pages/bare-listen.html';
/** The project the least app lists, apart from the app's own so that each has its own data. */
export const leastAppProject = 'demo-least';

export interface Marks {
  /** The first frame that draws the first row visible. */
  rows?: number;
}

/**
 * In the page, before it runs: `marks.rows`, the time of the first frame in which the first row
 * (an element of role listitem) is in the DOM and visible: a toolkit element stays hidden until
 * its component has drawn itself, which may take frames. The bare page, with no rows, sets it
 * itself.
 */
export const markFirstRows = () => {
  const marks: Marks = {};
  (window as unknown as { marks: Marks }).marks = marks;
  // No named inner functions: the bench's TypeScript runner would wrap them in a helper that
  // the page does not have.
  const observer = new MutationObserver(async () => {
    if (!document.querySelector('[role="listitem"]')) return;
    observer.disconnect();
    for (;;) {
      const time = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const row = document.querySelector('[role="listitem"]');
      const shown =
        row !== null &&
        row.getBoundingClientRect().height > 0 &&
        row.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      if (shown) {
        marks.rows = time;
        return;
      }
    }
  });
  observer.observe(document, { subtree: true, childList: true });
};

export type Phone = () => Promise<BrowserContext>;

/**
 * The page's `marks.rows`, once set. Asked by a poll in the page's own world rather than by the
 * test tool's waiting, which first puts a script of its own into the page: run while the page
 * starts, it would take the page's main thread for some 15 ms.
 */
export async function firstRowsOf(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const deadline = performance.now() + 300_000;
    for (;;) {
      const rows = (window as unknown as { marks?: Marks }).marks?.rows;
      if (rows !== undefined) return rows;
      if (performance.now() > deadline) throw new Error('no rows were drawn');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
}

/**
 * Opens `url` in a fresh phone at CPU `rate`, marking its first rows (`mark`: the page has rows
 * to watch for; the bare page marks itself), and waits for them.
 */
export async function openAndMark(phone: Phone, url: string, rate: number, mark: boolean) {
  const context = await phone();
  const page = await context.newPage();
  await throttleCpu(page, rate);
  if (mark) await page.addInitScript(markFirstRows);
  await page.goto(url);
  const rows = await firstRowsOf(page);
  return { context, page, rows };
}
