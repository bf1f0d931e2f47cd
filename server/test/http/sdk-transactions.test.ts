// Transactions through the real SDK in Node: its lite build, which speaks the REST calls
// (batchGet, commit) that the browser build uses for transactions too.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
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
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type RunningBackend } from '../../src/index';
import { silentLogger } from '../../src/logger';

let backend: RunningBackend;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  // The SDK logs each refused attempt before it tries again; the outcome is what is tested.
  setLogLevel('silent');
  backend = await start({ port: 0, memory: true, logger: silentLogger });
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await backend.stop();
});

/** An SDK client of its own, as another device would be. */
function client(): Firestore {
  const app = initializeApp({ projectId: 'demo-sdk-txn', apiKey: 'test-key' }, `c${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', backend.port);
  return db;
}

describe('runTransaction through the SDK', () => {
  it('when clients increment one counter in transactions and with increment() at once, then nothing is lost or counted twice', async () => {
    // Arrange
    const clients = Array.from({ length: 8 }, client);
    const counter = (db: Firestore) => doc(db, 'counters/stock');
    await setDoc(counter(clients[0]), { n: 0 });
    let succeeded = 0;
    let failed = 0;

    // Act: each client, 10 read-modify-write transactions; two of them also 10 blind increments.
    await Promise.all([
      ...clients.map(async (db) => {
        for (let i = 0; i < 10; i++) {
          try {
            await runTransaction(db, async (transaction) => {
              const snapshot = await transaction.get(counter(db));
              transaction.update(counter(db), { n: (snapshot.get('n') as number) + 1 });
            });
            succeeded++;
          } catch {
            failed++;
          }
        }
      }),
      ...clients.slice(0, 2).map(async (db) => {
        for (let i = 0; i < 10; i++) await updateDoc(counter(db), { n: increment(1) });
      }),
    ]);

    // Assert
    const final = (await getDoc(counter(clients[0]))).get('n') as number;
    expect(final).toBe(succeeded + 20);
    expect(succeeded + failed).toBe(80);
    expect(succeeded).toBeGreaterThan(0);
  });

  it('when a transaction reads a document that another client changes before it commits, then the SDK runs it again on the new value', async () => {
    const [mine, theirs] = [client(), client()];
    const ref = doc(mine, 'prices/tea');
    await setDoc(ref, { price: 3 });
    let attempts = 0;

    const seen = await runTransaction(mine, async (transaction) => {
      attempts++;
      const price = (await transaction.get(ref)).get('price') as number;
      if (attempts === 1) await setDoc(doc(theirs, 'prices/tea'), { price: 5 });
      transaction.set(ref, { price: price * 2 });
      return price;
    });

    expect(attempts).toBe(2);
    expect(seen).toBe(5);
    expect((await getDoc(ref)).get('price')).toBe(10);
  });
});
