// Starting the list with the store client's persistent cache, in the production build against
// the local backend: how soon the first rows are drawn and how soon the server confirms them
// (the title bar's offline sign goes), on a cold start (a fresh browser profile) and on a warm
// one (a reload with the cache filled), next to the app on the memory cache (a browser without
// IndexedDB), at 10 and 10,000 products.
import type { BrowserContext, Page } from '@playwright/test';
import { clearProject, fillProducts } from '../../e2e/support/project-data';
import { localProjectId } from '../../src/config/read-config';
import { launch } from '../support/launch';
import { report } from '../support/report';
import { median } from '../support/statistics';

const projectId = localProjectId;
// The sign "Not confirmed by the server" is a toolkit button of this class, in the page's own
// tree exactly while it shows. Its name is no help here: while the toolkit sets the button up it
// takes `aria-label` off the element (for the native button in its shadow root) until the next
// redraw puts it back, and a query in between would take the sign for gone.
const signName = 'Not confirmed by the server';
const signSelector = '.sync-indicator__button';

interface Marks {
  rows?: number;
  confirmed?: number;
}

// In the page, before the app runs: the frame after the first rows enter the DOM, and the frame
// after rows are on screen with no offline sign, in milliseconds since the page was opened.
const markScript = (sign: string) => {
  const marks: Marks = {};
  (window as unknown as { marks: Marks }).marks = marks;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[role="listitem"]')) return;
    if (marks.rows === undefined) {
      marks.rows = -1;
      requestAnimationFrame(() => (marks.rows = performance.now()));
    }
    if (!document.querySelector(sign)) {
      observer.disconnect();
      requestAnimationFrame(() => (marks.confirmed = performance.now()));
    }
  });
  observer.observe(document, { subtree: true, childList: true });
};

// The app then keeps what it sees in memory, as in a browser that cannot keep a cache.
const withoutIndexedDb = () => {
  Reflect.deleteProperty(window, 'indexedDB');
};

// The same, in a profile that also runs the app on its persistent cache: for the loads of the
// tab after `sessionStorage` says "memory".
const cacheKey = 'bench-cache';
const cacheAsChosen = (key: string) => {
  if (sessionStorage.getItem(key) === 'memory') Reflect.deleteProperty(window, 'indexedDB');
};

// Asked by a poll in the page's own world: the test tool's waiting would first put a script of
// its own into the page, which takes its main thread for some 15 ms while it starts.
async function marksOf(page: Page): Promise<Required<Marks>> {
  return page.evaluate(async () => {
    const deadline = performance.now() + 300_000;
    for (;;) {
      const marks = (window as unknown as { marks?: Marks }).marks;
      if (marks?.confirmed !== undefined && marks.rows !== undefined && marks.rows >= 0) {
        return marks as Required<Marks>;
      }
      if (performance.now() > deadline) throw new Error('the rows were not drawn and confirmed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
}

type Phone = () => Promise<BrowserContext>;

/** A fresh phone that opens the app: its first rows and their confirmation. */
async function coldStart(phone: Phone, url: string, memoryCache: boolean) {
  const context = await phone();
  const page = await context.newPage();
  if (memoryCache) await page.addInitScript(withoutIndexedDb);
  await page.addInitScript(markScript, signSelector);
  await page.goto(url);
  const marks = await marksOf(page);
  return { context, page, marks };
}

// In the page: a change to it every few milliseconds, so that any moment at which the marks
// would take the sign for gone (while the toolkit sets its element up, say) is met by a change.
const churn = () => {
  const node = document.createComment('churn');
  setInterval(() => (node.parentNode ? node.remove() : document.append(node)), 1);
};

/**
 * Whether the marks see the sign: a warm start that cannot reach the server shows its rows from
 * the cache under the sign, so the marks must not report the server's confirmation, however the
 * page changes meanwhile.
 */
async function checkSignSeen(phone: Phone, url: string, backendPort: number) {
  const { context, page } = await coldStart(phone, url, false);
  try {
    await page.route(
      (address) => address.port === String(backendPort),
      (route) => route.abort(),
    );
    await page.addInitScript(churn);
    await page.reload();
    await page.waitForFunction(
      () => ((window as unknown as { marks: Marks }).marks.rows ?? -1) >= 0,
    );
    await page.getByRole('button', { name: signName }).waitFor();
    const marks = await page.evaluate(
      () =>
        new Promise<Marks>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve((window as unknown as { marks: Marks }).marks)),
          ),
        ),
    );
    if (marks.rows === undefined || marks.confirmed !== undefined) {
      throw new Error(
        `the marks miss the offline sign: with no server, rows ${marks.rows} ms, confirmed ${marks.confirmed} ms`,
      );
    }
  } finally {
    await context.close();
  }
}

export default async function offlineStartBench(): Promise<void> {
  const { backend, appUrl, devUrl, browser, phone, close } = await launch({
    build: true,
    dev: true,
  });
  try {
    for (const count of [10, 10_000]) {
      await clearProject(backend, projectId);
      await fillProducts(browser, devUrl, backend, projectId, count);
      const runs = count > 1000 ? 3 : 5;
      const products = `${count.toLocaleString('en-US')} products`;
      const median_of = `median of ${runs}`;

      // Warm-up: the server's and the browser's caches.
      await (await coldStart(phone, appUrl, true)).context.close();
      await checkSignSeen(phone, appUrl, backend.port);

      const memory: number[] = [];
      const cold: Required<Marks>[] = [];
      for (let run = 0; run < runs; run++) {
        const inMemory = await coldStart(phone, appUrl, true);
        memory.push(inMemory.marks.confirmed);
        await inMemory.context.close();
        const persistent = await coldStart(phone, appUrl, false);
        cold.push(persistent.marks);
        await persistent.context.close();
      }
      // The memory cache has nothing before the server's answer: its first rows are confirmed.
      const reference = {
        name: 'memory cache, cold start, first rows (confirmed)',
        value: median(memory),
      };

      // A phone whose cache holds the products, reloaded with the marks each time: on its
      // persistent cache, and on the memory cache, in turns, so that both start with the same
      // warm code and HTTP caches.
      const warmPhone = await coldStart(phone, appUrl, false);
      await warmPhone.page.addInitScript(cacheAsChosen, cacheKey);
      const warm: Required<Marks>[] = [];
      const memoryWarm: number[] = [];
      const reloadOn = async (cache: 'memory' | 'persistent') => {
        await warmPhone.page.evaluate(
          ([key, value]) => sessionStorage.setItem(key, value),
          [cacheKey, cache],
        );
        await warmPhone.page.reload();
        return marksOf(warmPhone.page);
      };
      await reloadOn('memory');
      for (let run = 0; run < runs; run++) {
        warm.push(await reloadOn('persistent'));
        memoryWarm.push((await reloadOn('memory')).confirmed);
      }
      await warmPhone.context.close();
      const warmReference = {
        name: 'memory cache, reload in the same warm profile, first rows (confirmed)',
        value: median(memoryWarm),
      };

      report({
        measure: `cold start, persistent cache: first rows, ${products} (${median_of})`,
        value: median(cold.map((marks) => marks.rows)),
        unit: 'ms',
        floor: reference,
        goal: { maxRatio: 2 },
      });
      report({
        measure: `cold start, persistent cache: confirmed by the server, ${products} (${median_of})`,
        value: median(cold.map((marks) => marks.confirmed)),
        unit: 'ms',
        floor: reference,
      });
      report({
        measure: `warm start (reload, cache filled): first rows from the cache, ${products} (${median_of})`,
        value: median(warm.map((marks) => marks.rows)),
        unit: 'ms',
        floor: warmReference,
        goal: count === 10 ? { maxRatio: 1 } : undefined,
      });
      report({
        measure: `warm start (reload, cache filled): confirmed by the server, ${products} (${median_of})`,
        value: median(warm.map((marks) => marks.confirmed)),
        unit: 'ms',
        floor: warmReference,
        goal: count === 10_000 ? { maxRatio: 1.5 } : undefined,
      });
    }
  } finally {
    await close();
  }
}
