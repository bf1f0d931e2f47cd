// A product added by another client, until its row is in the app's list and until the frame
// that shows it has been painted: in the production build, on its own cache, against the least
// app on the same backend and a browser fetch to the same server. The list holds 10 products;
// each added one is deleted again, its row gone, before the next. At full speed and with the
// list's CPU four times slower.
import type { Page } from '@playwright/test';
import { openClient, type Client } from '../../e2e/sdk-clients';
import { clearProject, fillProducts } from '../../e2e/support/project-data';
import { localProjectId } from '../../src/config/read-config';
import { productCollection } from '../../src/docstore/product-record';
import { throttleLabel } from '../support/cpu-throttle';
import { leastAppPage, leastAppProject, openAndMark } from '../support/first-rows';
import { launch } from '../support/launch';
import { report } from '../support/report';
import { percentile } from '../support/statistics';

const rounds = 100;
const warmUpRounds = 10;
// The SDK test page, built for production as the app is: the other client that adds.
const sdkPage = 'e2e/pages/sdk.html';

interface RowProbe {
  /** The title of the row waited for, or '' when none is. */
  title: string;
  /** When a row with that title entered the DOM, and when the frame after it was painted. */
  inDom: number;
  painted: number;
}

// In the page, before it runs: when the row titled `rowProbe.title` enters the DOM, and when
// the frame after that has been painted (a task queued from the next animation frame runs once
// it is out), on the clock that the adding client starts from.
const probeRows = () => {
  const probe: RowProbe = { title: '', inDom: 0, painted: 0 };
  (window as unknown as { rowProbe: RowProbe }).rowProbe = probe;
  new MutationObserver(() => {
    if (probe.title === '' || probe.inDom !== 0) return;
    for (const row of document.querySelectorAll('[role="listitem"]')) {
      if (!row.textContent?.includes(probe.title)) continue;
      probe.inDom = performance.timeOrigin + performance.now();
      requestAnimationFrame(() =>
        setTimeout(() => (probe.painted = performance.timeOrigin + performance.now()), 0),
      );
      return;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** A GET of the server's front page from `page`, body read, timed in the page. */
const timedFetch = (page: Page, url: string) =>
  page.evaluate(async (address) => {
    const startedAt = performance.now();
    const response = await fetch(address, { cache: 'no-store' });
    await response.text();
    return performance.now() - startedAt;
  }, url);

/** One add by `writer`, timed until its row is in `list`'s DOM and painted; then it goes again. */
async function addAndTime(writer: Client, list: Page, title: string) {
  await list.evaluate((t) => {
    const probe = (window as unknown as { rowProbe: RowProbe }).rowProbe;
    Object.assign(probe, { title: t, inDom: 0, painted: 0 });
  }, title);
  const { id, startedAt } = await writer.page.evaluate(
    ([path, t]) => window.sdk.timedAdd('main', path, { message: t }),
    [productCollection, title] as const,
  );
  const shown = await list
    .waitForFunction(
      () => {
        const probe = (window as unknown as { rowProbe: RowProbe }).rowProbe;
        return probe.painted !== 0 && { inDom: probe.inDom, painted: probe.painted };
      },
      null,
      { polling: 'raf', timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<{ inDom: number; painted: number }>);
  await writer.page.evaluate(
    (path) => window.sdk.remove('main', path),
    `${productCollection}/${id}`,
  );
  await list.waitForFunction(
    (t) =>
      ![...document.querySelectorAll('[role="listitem"]')].some((row) =>
        row.textContent?.includes(t),
      ),
    title,
    { timeout: 30_000 },
  );
  return { inDom: shown.inDom - startedAt, painted: shown.painted - startedAt };
}

export default async function liveAddBench(): Promise<void> {
  const { backend, appUrl, pageUrls, browser, phone, close } = await launch({
    build: true,
    pages: [sdkPage, leastAppPage],
  });
  // Where the SDK page's build is served from: clients open `<base>/${sdkPage}`.
  const sdkBase = pageUrls[sdkPage].slice(0, -`/${sdkPage}`.length);
  const leastUrl = `${pageUrls[leastAppPage.html]}?port=${backend.port}&project=${leastAppProject}`;
  const writers: Client[] = [];
  try {
    const writerOf = async (project: string) => {
      await clearProject(backend, project);
      await fillProducts(browser, sdkBase, backend, project, 10);
      const writer = await openClient(browser, sdkBase, backend.port, 'fetch streams', project);
      writers.push(writer);
      return writer;
    };
    const appWriter = await writerOf(localProjectId);
    const leastWriter = await writerOf(leastAppProject);
    for (const rate of [1, 4]) {
      // A fresh phone with the probe, its list drawn.
      const open = async (url: string) => {
        const withProbe = async () => {
          const context = await phone();
          await context.addInitScript(probeRows);
          return context;
        };
        return (await openAndMark(withProbe, url, rate, true)).page;
      };
      const app = await open(appUrl);
      const least = await open(leastUrl);
      const [appDom, appPainted, leastDom, leastPainted, fetched] = [
        [],
        [],
        [],
        [],
        [],
      ] as number[][];
      for (let round = 0; round < warmUpRounds + rounds; round++) {
        const onApp = await addAndTime(appWriter, app, `Ajout ${rate}-${round}`);
        const onLeast = await addAndTime(leastWriter, least, `Ajout ${rate}-${round}`);
        const fetchMs = await timedFetch(appWriter.page, `${backend.url}/`);
        if (round < warmUpRounds) continue;
        appDom.push(onApp.inDom);
        appPainted.push(onApp.painted);
        leastDom.push(onLeast.inDom);
        leastPainted.push(onLeast.painted);
        fetched.push(fetchMs);
      }
      for (const p of [50, 95]) {
        const goal = p === 95 ? { maxRatio: 1.3 } : undefined;
        report({
          measure: `add in another client → row in the list's DOM, p${p}${throttleLabel(rate)}`,
          value: percentile(appDom, p),
          unit: 'ms',
          floor: { name: `the least app, p${p}`, value: percentile(leastDom, p) },
          goal,
        });
        report({
          measure: `add in another client → row painted, p${p}${throttleLabel(rate)}`,
          value: percentile(appPainted, p),
          unit: 'ms',
          floor: { name: `the least app, p${p}`, value: percentile(leastPainted, p) },
          goal,
        });
        report({
          measure: `add in another client → row in the list's DOM, p${p}${throttleLabel(rate)}`,
          value: percentile(appDom, p),
          unit: 'ms',
          floor: { name: `browser fetch to the same server, p${p}`, value: percentile(fetched, p) },
        });
      }
      await Promise.all([app.context().close(), least.context().close()]);
    }
  } finally {
    for (const writer of writers) await writer.close();
    await close();
  }
}
