// Queries on the backend in a process of its own, each against reading the whole collection:
// - a filtered, ordered query with limit(20) over 100,000 documents sends 20 documents, so its
//   first result should come in a quarter of the whole read's time, and its cost grow no faster
//   than the collection (10 × its figure at 10,000);
// - an equality filter matching 1 % of 100,000 documents, in under a third of it;
// - getCountFromServer's call (runAggregationQuery) on 100,000 documents, in a fifth of it;
// - a commit into a collection that 1,000 live filtered queries watch (half with a limit) should
//   be acknowledged, at the 95th percentile, within twice the time of the same commit unwatched.
import { request } from 'node:http';
import {
  ChannelClient,
  channelPath,
  database,
} from '../../server/test/webchannel/support/channel-client';
import { startBackendProcess } from '../support/backend-process';
import { documentsPath, fill, openWriter, type ChannelWriter } from '../support/channel-writer';
import { firstResult } from '../support/first-result';
import { report } from '../support/report';
import { median, percentile } from '../support/statistics';

const runs = 5;
const shops = 100;

const field = (fieldPath: string) => ({ field: { fieldPath } });
const byName = { ...field('__name__'), direction: 'ASCENDING' };

/** A query of `collectionId` as the SDK sends it (its orders made whole). */
const query = (collectionId: string, extra: object = {}) => ({
  parent: documentsPath,
  structuredQuery: { from: [{ collectionId }], orderBy: [byName], ...extra },
});

const whole = query('products');
const cheapest = query('products', {
  where: {
    fieldFilter: { ...field('price'), op: 'GREATER_THAN_OR_EQUAL', value: { doubleValue: 20 } },
  },
  orderBy: [{ ...field('price'), direction: 'ASCENDING' }, byName],
  limit: 20,
});
const oneShop = query('products', {
  where: { fieldFilter: { ...field('shop'), op: 'EQUAL', value: { integerValue: '7' } } },
});

/** Product n: one shop of 100, a price spread over 0–100. */
const product = (n: number) => ({
  update: {
    name: `${documentsPath}/products/p${String(n).padStart(6, '0')}`,
    fields: {
      title: { stringValue: `product ${n}` },
      price: { doubleValue: ((n * 7919) % 10007) / 100 },
      shop: { integerValue: String(n % shops) },
    },
  },
});

async function medianOf(measure: () => Promise<number>): Promise<number> {
  await measure(); // warm-up
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) samples.push(await measure());
  return median(samples);
}

/** Milliseconds for a count of the collection through runAggregationQuery, as the SDK asks. */
function countRequest(url: string): Promise<number> {
  const body = JSON.stringify({
    structuredAggregationQuery: {
      structuredQuery: whole.structuredQuery,
      aggregations: [{ alias: 'aggregate_0', count: {} }],
    },
  });
  const startedAt = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(`/v1/${documentsPath}:runAggregationQuery`, url),
      { method: 'POST', headers: { 'Content-Type': 'text/plain' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          if (!text.includes('"aggregate_0"')) reject(new Error(`count failed: ${text}`));
          else resolve(performance.now() - startedAt);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const watched = 10_000;
const watchers = 1_000;
const targetsPerStream = 100;
const commits = 300;

/** Stock item n of the watched collection: its shop (one of 1,000) and a count. */
const item = (n: number, stock = n % 50) => ({
  update: {
    name: `${documentsPath}/stock/s${String(n).padStart(6, '0')}`,
    fields: {
      shop: { integerValue: String(n % watchers) },
      stock: { integerValue: String(stock) },
    },
  },
});

/** Target k: the items of shop k, every other one the five with the least stock. */
function watcher(k: number) {
  const where = {
    fieldFilter: { ...field('shop'), op: 'EQUAL', value: { integerValue: String(k) } },
  };
  const extra =
    k % 2 === 0
      ? { where }
      : { where, orderBy: [{ ...field('stock'), direction: 'ASCENDING' }, byName], limit: 5 };
  return { targetId: k + 1, query: query('stock', extra) };
}

const currentMarker = '"targetChangeType":"CURRENT"';

/**
 * A streaming back channel read only to count the targets made current, the rest drained
 * unparsed, so that the watchers' own reading costs the bench's event loop next to nothing.
 */
function drainBackChannel(url: string, sid: string, onCurrent: () => void): () => void {
  const req = request(
    new URL(channelPath('Listen', `RID=rpc&SID=${sid}&AID=0&CI=0&TYPE=xmlhttp`), url),
    (res) => {
      let carry = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        const seen = carry + text;
        for (
          let at = seen.indexOf(currentMarker);
          at >= 0;
          at = seen.indexOf(currentMarker, at + 1)
        ) {
          onCurrent();
        }
        carry = seen.slice(-(currentMarker.length - 1));
      });
    },
  );
  req.on('error', () => undefined); // closed by the bench
  req.end();
  return () => req.destroy();
}

/** Opens the Listen streams of every watcher and waits until each target is current. */
async function watchAll(url: string): Promise<() => Promise<void>> {
  const streams: { client: ChannelClient; close: () => void }[] = [];
  let current = 0;
  for (let first = 0; first < watchers; first += targetsPerStream) {
    const client = new ChannelClient(url, 'Listen');
    await client.handshake({ database, addTarget: watcher(first) });
    const rest = Array.from({ length: targetsPerStream - 1 }, (_, i) => ({
      database,
      addTarget: watcher(first + 1 + i),
    }));
    await client.forward(1, rest);
    streams.push({ client, close: drainBackChannel(url, client.sid, () => current++) });
  }
  const deadline = Date.now() + 120_000;
  while (current < watchers) {
    if (Date.now() > deadline) throw new Error('the watchers did not all become current');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return async () => {
    for (const { client, close } of streams) {
      close();
      await client.terminate();
    }
  };
}

/** The acknowledgement times of `commits` single-document commits, each moving some stock. */
async function commitTimes(writer: ChannelWriter, seed: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < commits; i++) {
    const n = (i * 7919 + seed) % watched;
    const startedAt = performance.now();
    await writer.commit([item(n, (i * 31 + seed) % 50)]);
    times.push(performance.now() - startedAt);
  }
  return times;
}

export default async function queriesBench(): Promise<void> {
  const backend = await startBackendProcess(['--memory']);
  try {
    const writer = await openWriter(backend.url);
    await fill(writer, 10_000, product);
    const limitedSmall = await medianOf(() => firstResult(backend.url, cheapest));
    await fill(writer, 90_000, product, 10_000);
    const wholeRead = await medianOf(() => firstResult(backend.url, whole));
    const limited = await medianOf(() => firstResult(backend.url, cheapest));
    const equal = await medianOf(() => firstResult(backend.url, oneShop));
    const count = await medianOf(() => countRequest(backend.url));
    const floor = { name: 'whole-collection read of the 100,000 (median)', value: wholeRead };
    report({
      measure: 'whole-collection read, 100,000 documents (median)',
      value: wholeRead,
      unit: 'ms',
    });
    report({
      measure: 'price ≥ 20, ordered by price, limit 20, 100,000 documents: first result (median)',
      value: limited,
      unit: 'ms',
      floor,
      goal: { maxRatio: 0.25 },
    });
    report({
      measure: 'the same query over 100,000 documents against 10,000 (median)',
      value: limited,
      unit: 'ms',
      floor: { name: '10 × its figure at 10,000 (linear)', value: limitedSmall * 10 },
      goal: { maxRatio: 1 },
    });
    report({
      measure: 'shop == 7 (1 % of 100,000 documents): first result (median)',
      value: equal,
      unit: 'ms',
      floor,
      goal: { maxRatio: 0.3 },
    });
    report({
      measure: 'count of 100,000 documents, runAggregationQuery (median)',
      value: count,
      unit: 'ms',
      floor,
      goal: { maxRatio: 0.2 },
    });

    await fill(writer, watched, (n) => item(n));
    await commitTimes(writer, 1); // warm-up
    const unwatchedBefore = percentile(await commitTimes(writer, 2), 95);
    const stopWatching = await watchAll(backend.url);
    await commitTimes(writer, 3); // warm-up, with the watchers
    const watchedP95 = percentile(await commitTimes(writer, 2), 95);
    await stopWatching();
    const unwatchedAfter = percentile(await commitTimes(writer, 2), 95);
    await writer.close();
    // The quicker of the runs before and after the watchers: the floor the commit can reach.
    const unwatched = Math.min(unwatchedBefore, unwatchedAfter);
    report({
      measure: `commit acknowledged, ${watchers} live filtered queries watching (p95)`,
      value: watchedP95,
      unit: 'ms',
      floor: {
        name: 'the same commits unwatched, before or after (p95, the lower)',
        value: unwatched,
      },
      goal: { maxRatio: 2 },
    });
  } finally {
    await backend.stop();
  }
}
