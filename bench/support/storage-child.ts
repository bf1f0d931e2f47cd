// Run as a child process by the storage bench, so that its peak memory is the backend's alone.
//   write <dir> <bytes>: stores documents through the Write stream until the log passes <bytes>,
//     which starts a compaction of everything; goes on committing one document at a time until
//     the snapshot is in place, timing each commit.
//   load <dir>: opens the folder again, as a restart does.
// Prints one line of JSON with its figures.
import { randomBytes } from 'node:crypto';
import { createFirestoreService, type FirestoreService } from '../../server/src/firestore';
import { consoleLogger, type Logger } from '../../server/src/logger';

const database = 'projects/demo-bench/databases/(default)';
const documentBytes = 10 * 1024;
const documentsPerBatch = 100;

type Phase = 'before' | 'compacting' | 'done';

function writer(service: FirestoreService) {
  let answered: (() => void) | null = null;
  const stream = service.open('Write', database, {
    send: () => answered?.(),
    fail: (error) => {
      console.error(error.message);
      process.exit(1);
    },
  });
  const commit = (writes: unknown[]) =>
    new Promise<void>((resolve) => {
      answered = resolve;
      stream.receive(writes.length === 0 ? { database } : { streamToken: 'x', writes });
    });
  return { handshake: () => commit([]), commit };
}

let next = 0;
function product() {
  const id = `p${next++}`;
  return {
    update: {
      name: `${database}/documents/products/${id}`,
      fields: {
        title: { stringValue: `Product ${id}` },
        price: { doubleValue: next * 0.25 },
        description: { stringValue: randomBytes((documentBytes * 3) / 4).toString('base64') },
      },
    },
    currentDocument: { exists: false },
  };
}

async function write(dir: string, bytes: number) {
  let phase: Phase = 'before';
  let compaction: { documents: number; bytes: number; ms: number } | null = null;
  const logger: Logger = {
    debug: (message) => {
      if (/^Snapshot \d+: started/.test(message)) phase = 'compacting';
      const done = /^Snapshot \d+: (\d+) documents, (\d+) bytes, (\d+) ms$/.exec(message);
      if (done) {
        compaction = { documents: +done[1], bytes: +done[2], ms: +done[3] };
        phase = 'done';
      }
    },
    info: () => undefined,
    warn: (message) => console.error(message),
    error: (message, error) => console.error(message, error),
  };
  const service = await createFirestoreService({ dataDir: dir, compactAfterBytes: bytes, logger });
  const w = writer(service);
  await w.handshake();
  const waits = { before: [] as number[], compacting: [] as number[] };
  while (phase === 'before') {
    const batch = Array.from({ length: documentsPerBatch }, product);
    const startedAt = performance.now();
    await w.commit(batch);
    waits.before.push(performance.now() - startedAt);
  }
  while (phase === 'compacting') {
    const startedAt = performance.now();
    await w.commit([product()]);
    waits.compacting.push(performance.now() - startedAt);
  }
  await service.close();
  return {
    compaction,
    longestCommitBefore: Math.max(...waits.before),
    longestCommitDuringCompaction: Math.max(...waits.compacting),
    commitsDuringCompaction: waits.compacting.length,
  };
}

async function load(dir: string) {
  const startedAt = performance.now();
  const service = await createFirestoreService({ dataDir: dir, logger: consoleLogger('warn') });
  const loadMs = performance.now() - startedAt;
  await service.close();
  return { loadMs };
}

const [phase, dir, bytes] = process.argv.slice(2);
const figures = phase === 'write' ? await write(dir, Number(bytes)) : await load(dir);
// Peak resident memory of this process, in bytes.
const peakRss = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ ...figures, peakRss }));
