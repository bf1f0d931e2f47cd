// Many listeners of one collection while several writers add to it, on the backend in a
// process of its own, every client speaking WebChannel over loopback: how soon each add is
// visible to every listener, against the same writers with a single listener, and the
// backend's peak memory against what it had queued for its clients plus its footprint before
// the load. Nothing may be lost or sent twice, and every listener must end with every add.
import { randomBytes } from 'node:crypto';
import { openListener, type ChannelListener } from '../support/channel-listener';
import { documentsPath, openWriter } from '../support/channel-writer';
import { startMeasuredBackend } from '../support/measured-backend';
import { report } from '../support/report';
import { percentile } from '../support/statistics';

const mib = 1024 * 1024;
const listenerCount = 40;
const writerCount = 5;
const loadMs = 60_000;
const floorMs = 20_000;
/** Each writer's adds a second, one add a batch, each sent once the one before it is answered. */
const addsPerSecond = 50;
const convergeMs = 120_000;
const collectionId = 'load';

/** An add as the SDK's `addDoc` sends it: a new id, the server's time as a transform. */
const add = (id: string, n: number) => ({
  update: {
    name: `${documentsPath}/${collectionId}/${id}`,
    fields: { message: { stringValue: `Produit ${n} ${'·'.repeat(n % 40)}` } },
  },
  updateTransforms: [{ fieldPath: 'created_at', setToServerValue: 'REQUEST_TIME' }],
  currentDocument: { exists: false },
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Outcome {
  latencies: number[];
  lost: number;
  duplicates: number;
  adds: number;
  idleBytes: number;
  peakBytes: number;
  queuedBytes: number;
}

async function run(listeners: number, durationMs: number): Promise<Outcome> {
  const backend = await startMeasuredBackend();
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let duplicates = 0;
  const seen = Array.from({ length: listeners }, () => new Set<string>());
  const opened: ChannelListener[] = [];
  try {
    for (let l = 0; l < listeners; l++) {
      opened.push(
        await openListener(backend.url, collectionId, (message) => {
          const change = message.documentChange as { document: { name: string } } | undefined;
          if (!change) return;
          const id = change.document.name.slice(change.document.name.lastIndexOf('/') + 1);
          if (seen[l].has(id)) duplicates++;
          else {
            seen[l].add(id);
            latencies.push(performance.now() - (sentAt.get(id) ?? NaN));
          }
        }),
      );
    }
    await Promise.all(opened.map((listener) => listener.current));
    const idleBytes = await backend.rss();
    await backend.queued();
    const acked: string[] = [];
    const deadline = performance.now() + durationMs;
    await Promise.all(
      Array.from({ length: writerCount }, async (_, w) => {
        const writer = await openWriter(backend.url);
        for (let n = 0; performance.now() < deadline; n++) {
          const due = performance.now() + 1000 / addsPerSecond;
          const id = randomBytes(15).toString('base64url').slice(0, 20);
          sentAt.set(id, performance.now());
          await writer.commit([add(id, n * writerCount + w)]);
          acked.push(id);
          await sleep(due - performance.now());
        }
        await writer.close();
      }),
    );
    // Every listener ends with every add, or what it lacks then is lost.
    const settleBy = performance.now() + convergeMs;
    const lacking = () =>
      seen.reduce((sum, ids) => sum + acked.filter((id) => !ids.has(id)).length, 0);
    while (lacking() > 0 && performance.now() < settleBy) {
      await Promise.race([sleep(100), ...opened.map((listener) => listener.reading)]);
    }
    return {
      latencies,
      lost: lacking(),
      duplicates,
      adds: acked.length,
      idleBytes,
      peakBytes: await backend.peak(),
      queuedBytes: await backend.queued(),
    };
  } finally {
    await Promise.all(opened.map((listener) => listener.close()));
    await backend.stop();
  }
}

export default async function listenLoadBench(): Promise<void> {
  const single = await run(1, floorMs);
  const loaded = await run(listenerCount, loadMs);
  const label = `${listenerCount} listeners, ${writerCount} writers × ${addsPerSecond} adds/s`;
  for (const p of [50, 95]) {
    report({
      measure: `add → visible, ${label}, p${p}`,
      value: percentile(loaded.latencies, p),
      unit: 'ms',
      floor: { name: `the same adds to 1 listener, p${p}`, value: percentile(single.latencies, p) },
      goal: p === 95 ? { maxRatio: 5 } : undefined,
    });
  }
  report({
    measure: `${label}: adds lost or sent twice (of ${loaded.adds} × ${listenerCount})`,
    value: loaded.lost + loaded.duplicates,
    unit: '',
    goal: { max: 0 },
  });
  report({
    measure: `${label}: the backend's peak memory`,
    value: loaded.peakBytes / mib,
    unit: 'MiB',
    floor: {
      name: `its footprint before the load + the most bytes queued at once (${(loaded.queuedBytes / mib).toFixed(1)} MiB)`,
      value: (loaded.idleBytes + loaded.queuedBytes) / mib,
    },
    goal: { maxRatio: 1.5 },
  });
}
