// The local backend under the real SDK in headless Chromium: how soon one SDK client's add reaches
// another SDK client's listener (both on the memory cache, with no app: the app's own page is
// timed by live-add), next to a browser fetch from the same page to the same server, and the
// sequential add rate. At full speed and with the CPU four times slower.
import type { Page } from '@playwright/test';
import { openClient } from '../../e2e/sdk-clients';
import { throttleCpu, throttleLabel } from '../support/cpu-throttle';
import { launch } from '../support/launch';
import { report } from '../support/report';
import { percentile } from '../support/statistics';

const latencyRounds = 200;
const warmUpRounds = 10;
const throughputAdds = 1_000;
// The SDK test page, built for production as the app is, so that the clients run the SDK as it
// ships.
const sdkPage = 'e2e/pages/sdk.html';

/** A GET of the server's front page from `page`, body read, timed in the page. */
const timedFetch = (page: Page, url: string) =>
  page.evaluate(async (address) => {
    const startedAt = performance.now();
    const response = await fetch(address, { cache: 'no-store' });
    await response.text();
    return performance.now() - startedAt;
  }, url);

export default async function backendBench(): Promise<void> {
  const { backend, pageUrls, browser, close } = await launch({ build: true, pages: [sdkPage] });
  // Where the page's build is served from: the clients open `<base>/${sdkPage}`.
  const sdkBase = pageUrls[sdkPage].slice(0, -`/${sdkPage}`.length);
  try {
    for (const rate of [1, 4]) {
      const open = async () => {
        const { page } = await openClient(
          browser,
          sdkBase,
          backend.port,
          'fetch streams',
          'demo-bench',
        );
        await throttleCpu(page, rate);
        return page;
      };
      const [writer, reader] = await Promise.all([open(), open()]);
      const collection = `bench-${rate}`;
      await reader.evaluate((path) => window.sdk.listen('main', path, path), collection);
      await writer.evaluate((path) => window.sdk.getDocs('main', path), collection);

      const visible: number[] = [];
      const fetched: number[] = [];
      for (let round = 0; round < latencyRounds + warmUpRounds; round++) {
        const { id, startedAt } = await writer.evaluate(
          (path) => window.sdk.timedAdd('main', path),
          collection,
        );
        const arrivedAt = await reader.evaluate(([key, docId]) => window.sdk.arrival(key, docId), [
          collection,
          id,
        ] as const);
        const fetchMs = await timedFetch(writer, `${backend.url}/`);
        if (round >= warmUpRounds) {
          visible.push(arrivedAt - startedAt);
          fetched.push(fetchMs);
        }
      }
      for (const p of [50, 95]) {
        report({
          measure: `add → in a 2nd SDK client's listener, p${p}${throttleLabel(rate)}`,
          value: percentile(visible, p),
          unit: 'ms',
          floor: { name: `browser fetch to the same server, p${p}`, value: percentile(fetched, p) },
          goal: p === 95 ? { maxRatio: 2 } : undefined,
        });
      }
      if (rate === 1) {
        const elapsed = await writer.evaluate(
          (count) => window.sdk.addMany('main', 'bench-throughput', count),
          throughputAdds,
        );
        report({
          measure: `${throughputAdds} sequential adds`,
          value: (throughputAdds / elapsed) * 1000,
          unit: 'adds/s',
        });
      }
      await Promise.all([writer.context().close(), reader.context().close()]);
    }
  } finally {
    await close();
  }
}
