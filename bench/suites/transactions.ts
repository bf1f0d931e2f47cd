// Transactions under contention: 20 SDK clients each run 50 runTransaction increments of one
// counter at once. The counter must end at exactly the number of transactions the SDK reported
// done, and nearly all must succeed within the SDK's own retries; the time is set against the
// same increments made as plain increment() writes. Twice: the lite build in Node against the
// backend in a process of its own on a data folder, as `npm run backend` runs; and the browser
// build in Chromium pages (one browser context each), as the app runs it, against the backend
// in memory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  increment,
  runTransaction,
  setDoc,
  setLogLevel,
  updateDoc,
  type Firestore,
} from 'firebase/firestore/lite';
import { openClient } from '../../e2e/sdk-clients';
import { startBackendProcess } from '../support/backend-process';
import { launch } from '../support/launch';
import { report } from '../support/report';

const clients = 20;
const perClient = 50;
const total = clients * perClient;
const sdkPage = 'e2e/pages/sdk.html';

interface Outcome {
  final: number;
  succeeded: number;
  transactionMs: number;
  plainMs: number;
}

function reportOutcome(where: string, { final, succeeded, transactionMs, plainMs }: Outcome): void {
  report({
    measure: `counter − transactions the SDK reported done, ${where}`,
    value: final - succeeded,
    unit: '',
    goal: { max: 0 },
  });
  report({
    measure: `transactions failed after the SDK's retries (${total - succeeded} of ${total}), ${where}`,
    value: ((total - succeeded) / total) * 100,
    unit: '%',
    goal: { max: 5 },
  });
  report({
    measure: `${total} increments in transactions, ${clients} clients at once, ${where}`,
    value: (succeeded / transactionMs) * 1000,
    unit: 'increments/s',
    floor: { name: 'the same as plain increment() writes', value: (total / plainMs) * 1000 },
  });
}

export default async function transactionsBench(): Promise<void> {
  reportOutcome('lite SDK in Node', await inNode());
  reportOutcome('browser SDK in Chromium', await inChromium());
}

async function inChromium(): Promise<Outcome> {
  const { backend, pageUrls, browser, close } = await launch({ build: true, pages: [sdkPage] });
  const sdkBase = pageUrls[sdkPage].slice(0, -`/${sdkPage}`.length);
  try {
    const pages = await Promise.all(
      Array.from({ length: clients }, async () => {
        const { page } = await openClient(
          browser,
          sdkBase,
          backend.port,
          'fetch streams',
          'demo-bench',
        );
        return page;
      }),
    );
    await pages[0].evaluate(() => window.sdk.set('main', 'counters/t', { n: { number: 0 } }));
    const startedAt = performance.now();
    const results = await Promise.all(
      pages.map((page) =>
        page.evaluate(
          (count) => window.sdk.transactionIncrements('main', 'counters/t', count),
          perClient,
        ),
      ),
    );
    const transactionMs = performance.now() - startedAt;
    const counted = await pages[0].evaluate(() => window.sdk.getDoc('main', 'counters/t'));
    await pages[0].evaluate(() => window.sdk.set('main', 'counters/p', { n: { number: 0 } }));
    const plainStartedAt = performance.now();
    await Promise.all(
      pages.map((page) =>
        page.evaluate(
          (count) => window.sdk.plainIncrements('main', 'counters/p', count),
          perClient,
        ),
      ),
    );
    const plainMs = performance.now() - plainStartedAt;
    const final = (counted.data as { map: { n: { number: number } } }).map.n.number;
    const succeeded = results.reduce((sum, result) => sum + result.succeeded, 0);
    return { final, succeeded, transactionMs, plainMs };
  } finally {
    await close();
  }
}

async function inNode(): Promise<Outcome> {
  // Each attempt refused for contention is logged by the SDK before it tries again.
  setLogLevel('silent');
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-bench-transactions-'));
  const backend = await startBackendProcess(['--data-dir', dir]);
  const apps = Array.from({ length: clients }, (_, i) =>
    initializeApp({ projectId: 'demo-bench', apiKey: 'bench' }, `bench-${i}`),
  );
  try {
    const port = Number(new URL(backend.url).port);
    const dbs = apps.map((app) => {
      const db = getFirestore(app);
      connectFirestoreEmulator(db, '127.0.0.1', port);
      return db;
    });
    const counter = (db: Firestore, id: string) => doc(db, `counters/${id}`);

    await setDoc(counter(dbs[0], 'transactions'), { n: 0 });
    let succeeded = 0;
    const startedAt = performance.now();
    await Promise.all(
      dbs.map(async (db) => {
        for (let i = 0; i < perClient; i++) {
          try {
            await runTransaction(db, async (transaction) => {
              const snapshot = await transaction.get(counter(db, 'transactions'));
              transaction.update(counter(db, 'transactions'), {
                n: (snapshot.get('n') as number) + 1,
              });
            });
            succeeded++;
          } catch {
            // Given up by the SDK after its retries: counted as failed below.
          }
        }
      }),
    );
    const transactionMs = performance.now() - startedAt;
    const final = (await getDoc(counter(dbs[0], 'transactions'))).get('n') as number;

    await setDoc(counter(dbs[0], 'plain'), { n: 0 });
    const plainStartedAt = performance.now();
    await Promise.all(
      dbs.map(async (db) => {
        for (let i = 0; i < perClient; i++) {
          await updateDoc(counter(db, 'plain'), { n: increment(1) });
        }
      }),
    );
    const plainMs = performance.now() - plainStartedAt;

    return { final, succeeded, transactionMs, plainMs };
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
