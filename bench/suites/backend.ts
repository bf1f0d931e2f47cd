// The local backend under the real SDK in headless Chromium: how soon one client's add reaches
// another client's listener, next to a bare loopback HTTP round trip, and sequential add rate.
import { Agent, request } from 'node:http';
import { openClient } from '../../e2e/sdk-clients';
import { launch } from '../support/launch';

const latencyRounds = 200;
const throughputAdds = 1_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function httpRoundTrip(url: string, agent: Agent): Promise<number> {
  const startedAt = performance.now();
  return new Promise((resolve, reject) => {
    request(`${url}/`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - startedAt));
    })
      .on('error', reject)
      .end();
  });
}

export default async function backendBench(): Promise<void> {
  const { backend, devUrl, browser, close } = await launch({ dev: true });
  const agent = new Agent({ keepAlive: true });
  try {
    const open = async () =>
      (await openClient(browser, devUrl, backend.port, 'fetch streams', 'demo-bench')).page;
    const [writer, reader] = await Promise.all([open(), open()]);
    await reader.evaluate(() => window.sdk.listen('main', 'bench', 'bench'));
    await writer.evaluate(() => window.sdk.getDocs('main', 'bench'));

    const visible: number[] = [];
    for (let round = 0; round < latencyRounds + 10; round++) {
      const { id, startedAt } = await writer.evaluate(() => window.sdk.timedAdd('main', 'bench'));
      const arrivedAt = await reader.evaluate((docId) => window.sdk.arrival('bench', docId), id);
      if (round >= 10) visible.push(arrivedAt - startedAt); // the first rounds warm up
    }

    const http: number[] = [];
    for (let round = 0; round < latencyRounds + 10; round++) {
      const ms = await httpRoundTrip(backend.url, agent);
      if (round >= 10) http.push(ms);
    }

    const elapsed = await writer.evaluate(
      (count) => window.sdk.addMany('main', 'bench-throughput', count),
      throughputAdds,
    );

    const p50 = percentile(visible, 50);
    const httpP50 = percentile(http, 50);
    const rows = [
      ['add → visible in 2nd client (ms)', p50, percentile(visible, 95)],
      ['loopback HTTP round trip (ms)', httpP50, percentile(http, 95)],
    ];
    console.log(`${'measure'.padEnd(36)} ${'p50'.padStart(8)} ${'p95'.padStart(8)}`);
    for (const [name, a, b] of rows) {
      console.log(
        `${String(name).padEnd(36)} ${Number(a).toFixed(2).padStart(8)} ${Number(b).toFixed(2).padStart(8)}`,
      );
    }
    console.log(`add → visible / HTTP round trip (p50): ${(p50 / httpP50).toFixed(1)}×`);
    console.log(
      `${throughputAdds} sequential adds: ${(elapsed / 1000).toFixed(2)} s, ${((throughputAdds / elapsed) * 1000).toFixed(0)} adds/s`,
    );
  } finally {
    agent.destroy();
    await close();
  }
}
