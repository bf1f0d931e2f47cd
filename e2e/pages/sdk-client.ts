// A page that drives the real Firestore SDK against the local backend, for browser tests.
// Each call names a client, so one page can hold several independent SDK instances.
import { initializeApp } from 'firebase/app';
import {
  addDoc,
  and,
  average,
  Bytes,
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  DocumentReference,
  endAt,
  GeoPoint,
  getAggregateFromServer,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  initializeFirestore,
  limit,
  limitToLast,
  onSnapshot,
  or,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  runTransaction,
  serverTimestamp,
  query,
  setDoc,
  setLogLevel,
  startAfter,
  sum,
  terminate,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type FirestoreError,
  type FirestoreSettings,
} from 'firebase/firestore';
import * as lite from 'firebase/firestore/lite';
import { buildQuery, type QuerySpec } from './query-spec';
import type { Tagged } from './tagged-value';

export type Transport = 'fetch streams' | 'XHR' | 'long polling';
/** The SDK's own cache: in memory (its default), or in IndexedDB, shared by the page's tabs. */
export type Cache = 'memory' | 'persistent';

export interface Snapshot {
  fromCache: boolean;
  docs: { id: string; data: Tagged }[];
}

export interface DocSnapshot {
  fromCache: boolean;
  exists: boolean;
  data: Tagged;
}

// The SDK may switch a streaming client to long polling when the first bytes of its back channel
// are slow to arrive, as on a busy machine; the streaming transports under test turn that off so
// that each test really exercises the transport it names.
const noAutoDetect: FirestoreSettings = { experimentalAutoDetectLongPolling: false };
const transportSettings: Record<Transport, FirestoreSettings> = {
  'fetch streams': noAutoDetect,
  XHR: { ...noAutoDetect, useFetchStreams: false } as FirestoreSettings,
  'long polling': { experimentalForceLongPolling: true },
};

const batchLimit = 500; // the most writes one batch may carry

const clients = new Map<string, Firestore>();
/** The lite build's instance of each client (one-shot REST calls only). */
const liteClients = new Map<string, lite.Firestore>();
const full = {
  collection,
  collectionGroup,
  query,
  where,
  or,
  and,
  orderBy,
  limit,
  limitToLast,
  startAfter,
  endAt,
};
const liteFunctions = {
  collection: lite.collection,
  collectionGroup: lite.collectionGroup,
  query: lite.query,
  where: lite.where,
  or: lite.or,
  and: lite.and,
  orderBy: lite.orderBy,
  limit: lite.limit,
  limitToLast: lite.limitToLast,
  startAfter: lite.startAfter,
  endAt: lite.endAt,
};
/** When each document id was first seen from the server, per listener key (for benchmarks). */
const arrivals = new Map<string, Map<string, number>>();
const arrivalWaiters = new Map<string, () => void>();
const clock = () => performance.timeOrigin + performance.now();
const snapshots = new Map<string, (Snapshot | DocSnapshot | { error: string })[]>();

function db(client: string): Firestore {
  const found = clients.get(client);
  if (!found) throw new Error(`no client ${client}`);
  return found;
}

function tag(value: unknown): Tagged {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { number: 'NaN' };
    if (value === Infinity) return { number: 'Infinity' };
    if (value === -Infinity) return { number: '-Infinity' };
    if (Object.is(value, -0)) return { number: '-0' };
    return { number: value };
  }
  if (value instanceof Timestamp) return { timestamp: [value.seconds, value.nanoseconds] };
  if (value instanceof Bytes) return { bytes: [...value.toUint8Array()] };
  if (value instanceof DocumentReference) return { ref: value.path };
  if (value instanceof GeoPoint) return { geo: [value.latitude, value.longitude] };
  if (Array.isArray(value)) return { array: value.map(tag) };
  if (typeof value === 'object') {
    const map: { [key: string]: Tagged } = {};
    for (const [key, inner] of Object.entries(value)) map[key] = tag(inner);
    return { map };
  }
  throw new Error(`cannot describe ${typeof value}`);
}

function untag(client: string, value: Tagged): unknown {
  if (value === null || typeof value !== 'object') return value;
  if ('number' in value)
    return typeof value.number === 'number' ? value.number : Number(value.number);
  if ('timestamp' in value) return new Timestamp(...value.timestamp);
  if ('bytes' in value) return Bytes.fromUint8Array(new Uint8Array(value.bytes));
  if ('ref' in value) return doc(db(client), value.ref);
  if ('geo' in value) return new GeoPoint(...value.geo);
  if ('array' in value) return value.array.map((inner) => untag(client, inner));
  return Object.fromEntries(Object.entries(value.map).map(([k, v]) => [k, untag(client, v)]));
}

function record(key: string, entry: Snapshot | DocSnapshot | { error: string }): void {
  const list = snapshots.get(key) ?? [];
  list.push(entry);
  snapshots.set(key, list);
}

const sdk = {
  init(
    client: string,
    host: string,
    port: number,
    projectId: string,
    transport: Transport,
    cache: Cache = 'memory',
  ) {
    const app = initializeApp({ projectId, apiKey: 'test-key', appId: 'test' }, client);
    const localCache =
      cache === 'persistent'
        ? { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) }
        : {};
    const firestore = initializeFirestore(app, { ...transportSettings[transport], ...localCache });
    connectFirestoreEmulator(firestore, host, port);
    clients.set(client, firestore);
    const liteFirestore = lite.getFirestore(app);
    lite.connectFirestoreEmulator(liteFirestore, host, port);
    liteClients.set(client, liteFirestore);
  },
  async stop(client: string) {
    await terminate(db(client));
    clients.delete(client);
  },
  /** Listen to a collection; every snapshot is kept under `key`. */
  listen(client: string, key: string, path: string) {
    onSnapshot(
      collection(db(client), path),
      { includeMetadataChanges: true },
      (snapshot) => {
        const at = clock();
        const seen = arrivals.get(key) ?? new Map<string, number>();
        arrivals.set(key, seen);
        for (const d of snapshot.docs) {
          if (snapshot.metadata.fromCache || seen.has(d.id)) continue;
          seen.set(d.id, at);
          arrivalWaiters.get(`${key}/${d.id}`)?.();
        }
        record(key, {
          fromCache: snapshot.metadata.fromCache,
          docs: snapshot.docs.map((d) => ({ id: d.id, data: tag(d.data()) })),
        });
      },
      (error) => record(key, { error: `${error.code}: ${error.message}` }),
    );
  },
  /** Listen to a query; every snapshot (ids and data) is kept under `key`. */
  listenQuery(client: string, key: string, spec: QuerySpec) {
    onSnapshot(
      buildQuery(db(client), spec, full),
      { includeMetadataChanges: true },
      (snapshot) =>
        record(key, {
          fromCache: snapshot.metadata.fromCache,
          docs: snapshot.docs.map((d) => ({ id: d.id, data: tag(d.data()) })),
        }),
      (error) => record(key, { error: `${error.code}: ${error.message}` }),
    );
  },
  /** The ids a query returns from the server: through a Listen target, or the lite build's runQuery. */
  async queryIds(client: string, spec: QuerySpec, build: 'full' | 'lite' = 'full') {
    const snapshot =
      build === 'full'
        ? await getDocs(buildQuery(db(client), spec, full))
        : await lite.getDocs(buildQuery(liteClients.get(client)!, spec, liteFunctions));
    return snapshot.docs.map((d) => d.id);
  },
  /** getCountFromServer, and the sum and average of `field`, over a query. */
  async aggregates(client: string, spec: QuerySpec, field: string) {
    const q = buildQuery(db(client), spec, full);
    const count = (await getCountFromServer(q)).data().count;
    const { total, mean } = (
      await getAggregateFromServer(q, { total: sum(field), mean: average(field) })
    ).data();
    return { count, total, mean };
  },
  /** Resolves with the time document `id` first reached listener `key` from the server. */
  arrival(key: string, id: string): Promise<number> {
    const known = arrivals.get(key)?.get(id);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve) => {
      arrivalWaiters.set(`${key}/${id}`, () => {
        arrivalWaiters.delete(`${key}/${id}`);
        resolve(arrivals.get(key)?.get(id) ?? clock());
      });
    });
  },
  /**
   * addDoc of `fields` and a server timestamp in `created_at`, timed from just before the call;
   * the start time is on the same clock as arrivals.
   */
  async timedAdd(client: string, path: string, fields: { [key: string]: Tagged } = {}) {
    const data = untag(client, { map: fields }) as DocumentData;
    const startedAt = clock();
    const ref = await addDoc(collection(db(client), path), {
      ...data,
      created_at: serverTimestamp(),
    });
    return { id: ref.id, startedAt };
  },
  /** `count` sequential adds; resolves with the elapsed milliseconds. */
  async addMany(client: string, path: string, count: number) {
    const startedAt = clock();
    for (let i = 0; i < count; i++) await addDoc(collection(db(client), path), { i });
    return clock() - startedAt;
  },
  listenDoc(client: string, key: string, path: string) {
    onSnapshot(
      doc(db(client), path),
      { includeMetadataChanges: true },
      (snapshot) =>
        record(key, {
          fromCache: snapshot.metadata.fromCache,
          exists: snapshot.exists(),
          data: tag(snapshot.data() ?? null),
        }),
      (error) => record(key, { error: `${error.code}: ${error.message}` }),
    );
  },
  snapshots(key: string) {
    return snapshots.get(key) ?? [];
  },
  /** addDoc with a server timestamp in `created_at`; resolves to the new id. */
  async add(client: string, path: string, fields: { [key: string]: Tagged }) {
    const data = untag(client, { map: fields }) as DocumentData;
    const ref = await addDoc(collection(db(client), path), {
      ...data,
      created_at: serverTimestamp(),
    });
    return ref.id;
  },
  /** `count` products "Produit 1", "Produit 2", … in as few batched commits as may carry them. */
  async seedProducts(client: string, path: string, count: number) {
    const products = collection(db(client), path);
    for (let first = 0; first < count; first += batchLimit) {
      const batch = writeBatch(db(client));
      for (let i = first; i < Math.min(count, first + batchLimit); i++) {
        batch.set(doc(products), { message: `Produit ${i + 1}`, created_at: serverTimestamp() });
      }
      await batch.commit();
    }
  },
  /** The documents `ids` of the collection `path` set to `fields`, or deleted, in batches. */
  async writeMany(client: string, path: string, ids: string[], fields: Tagged | 'delete') {
    const data = fields === 'delete' ? null : (untag(client, fields) as DocumentData);
    for (let first = 0; first < ids.length; first += batchLimit) {
      const batch = writeBatch(db(client));
      for (const id of ids.slice(first, first + batchLimit)) {
        const ref = doc(db(client), path, id);
        if (data) batch.set(ref, data);
        else batch.delete(ref);
      }
      await batch.commit();
    }
  },
  async set(client: string, path: string, fields: { [key: string]: Tagged }) {
    await setDoc(doc(db(client), path), untag(client, { map: fields }) as DocumentData);
  },
  async remove(client: string, path: string) {
    await deleteDoc(doc(db(client), path));
  },
  async getDocs(client: string, path: string) {
    const snapshot = await getDocs(collection(db(client), path));
    return {
      fromCache: snapshot.metadata.fromCache,
      docs: snapshot.docs.map((d) => ({ id: d.id, data: tag(d.data()) })),
    };
  },
  /** A transaction writing `path` (after reading it, with `read`): "ok" or the error's code. */
  async transaction(client: string, path: string, read: boolean): Promise<string> {
    const ref = doc(db(client), path);
    try {
      await runTransaction(db(client), async (transaction) => {
        if (read) await transaction.get(ref);
        transaction.set(ref, { n: 1 });
      });
      return 'ok';
    } catch (error) {
      return (error as FirestoreError).code;
    }
  },
  /**
   * `count` transactions one after another, each reading the number in `n` of the document at
   * `path` and writing it back one higher; how many the SDK reported done and failed, and the
   * elapsed milliseconds.
   */
  async transactionIncrements(client: string, path: string, count: number) {
    // The SDK warns of each attempt refused for contention before it tries again.
    setLogLevel('error');
    const ref = doc(db(client), path);
    const startedAt = clock();
    let succeeded = 0;
    const failures: string[] = [];
    for (let i = 0; i < count; i++) {
      try {
        await runTransaction(db(client), async (transaction) => {
          const snapshot = await transaction.get(ref);
          transaction.update(ref, { n: (snapshot.get('n') as number) + 1 });
        });
        succeeded++;
      } catch (error) {
        failures.push((error as FirestoreError).code);
      }
    }
    return { succeeded, failures, ms: clock() - startedAt };
  },
  /** `count` plain increment() updates of `n` at `path`, one after another; elapsed ms. */
  async plainIncrements(client: string, path: string, count: number) {
    const ref = doc(db(client), path);
    const startedAt = clock();
    for (let i = 0; i < count; i++) await updateDoc(ref, { n: increment(1) });
    return clock() - startedAt;
  },
  async getDoc(client: string, path: string): Promise<DocSnapshot> {
    const snapshot = await getDoc(doc(db(client), path));
    return {
      fromCache: snapshot.metadata.fromCache,
      exists: snapshot.exists(),
      data: tag(snapshot.data() ?? null),
    };
  },
};

export type Sdk = typeof sdk;
declare global {
  interface Window {
    sdk: Sdk;
  }
}
window.sdk = sdk;
document.getElementById('state')!.textContent = 'ready';
