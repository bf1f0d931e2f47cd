// Transactions under contention: 20 SDK clients (the lite build in Node, which sends the same
// batchGet and commit calls as the browser build's transactions) each run 50 runTransaction
// increments of one counter at once, against the backend in a process of its own on a data
// folder, as `npm run backend` runs. The counter must end at exactly the number of
// transactions the SDK reported done, and nearly all must succeed within the SDK's own
// retries; the time is set against the same increments made as plain increment() writes.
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
import { startBackendProcess } from '../support/backend-process';
import { report } from '../support/report';

const clients = 20;
const perClient = 50;
const total = clients * perClient;

export default async function transactionsBench(): Promise<void> {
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

    report({
      measure: `counter − transactions the SDK reported done (${clients} clients × ${perClient})`,
      value: final - succeeded,
      unit: '',
      goal: { max: 0 },
    });
    report({
      measure: `transactions failed after the SDK's retries (${total - succeeded} of ${total})`,
      value: ((total - succeeded) / total) * 100,
      unit: '%',
      goal: { max: 5 },
    });
    report({
      measure: `${total} increments in transactions, ${clients} clients at once`,
      value: (succeeded / transactionMs) * 1000,
      unit: 'increments/s',
      floor: { name: 'the same as plain increment() writes', value: (total / plainMs) * 1000 },
    });
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
