import * as client from 'firebase/firestore';
import { FieldValue, firestoreInstance } from './firebase';
import { appConfig } from '../config/app-config';
import type { SnapshotMetadata } from './interfaces/query';

// The store client is replaced by stand-ins that record what the adapter hands them.
const sdk = vi.hoisted(() => ({
  instance: { name: 'default instance' },
  marker: { name: 'server time-stamp marker' },
  memoryCache: { kind: 'memory' },
}));

vi.mock('firebase/app', () => ({ initializeApp: vi.fn(() => ({ name: '[DEFAULT]' })) }));
vi.mock('firebase/firestore', () => ({
  initializeFirestore: vi.fn(() => sdk.instance),
  memoryLocalCache: vi.fn(() => sdk.memoryCache),
  persistentLocalCache: vi.fn(),
  persistentMultipleTabManager: vi.fn(),
  waitForPendingWrites: vi.fn(),
  connectFirestoreEmulator: vi.fn(),
  collection: vi.fn((_db: unknown, path: string) => ({ path })),
  doc: vi.fn((parent: { path: string }, path: string) => ({ path: `${parent.path}/${path}` })),
  addDoc: vi.fn(),
  deleteDoc: vi.fn(),
  getDocs: vi.fn(),
  limit: vi.fn((count: number) => ({ limit: count })),
  query: vi.fn((query: object, constraint: object) => ({ ...query, ...constraint })),
  onSnapshot: vi.fn(),
  serverTimestamp: vi.fn(() => sdk.marker),
  FieldPath: class {
    constructor(readonly name: string) {}
  },
}));

const mocked = vi.mocked(client);

interface ClientObserver {
  next?: (result: client.QuerySnapshot) => void;
  error?: (error: unknown) => void;
}

/** A client query result holding documents with these ids and fields. */
function clientResult(
  documents: Record<string, Record<string, unknown>>,
  metadata = { fromCache: false, hasPendingWrites: false },
) {
  return {
    metadata,
    size: Object.keys(documents).length,
    get docs() {
      return Object.entries(documents).map(([id, fields]) => ({
        id,
        get: (path: { name: string }) => fields[path.name],
      }));
    },
  } as unknown as client.QuerySnapshot;
}

const products = () => firestoreInstance().collection('messages');
const pick = ({ fromCache, hasPendingWrites }: SnapshotMetadata) => ({
  fromCache,
  hasPendingWrites,
});

beforeEach(() => {
  mocked.addDoc.mockReset();
  mocked.deleteDoc.mockReset();
  mocked.getDocs.mockReset();
  mocked.onSnapshot.mockReset();
});

describe('the store adapter', () => {
  it('opens the one default instance once, when a handle is first used, with its cache, on the configured backend', () => {
    // Neither on loading the module nor on taking a handle: a bad setting is shown first.
    const handles = [firestoreInstance(), firestoreInstance()];
    expect(mocked.initializeFirestore).not.toHaveBeenCalled();
    for (const handle of handles) handle.collection('messages');
    expect(mocked.initializeFirestore).toHaveBeenCalledTimes(1);
    // jsdom has no IndexedDB: the cache is the memory one (local-cache.test.ts has the rest).
    expect(mocked.initializeFirestore.mock.calls[0][1]).toEqual({ localCache: sdk.memoryCache });
    const store = appConfig.store;
    if (store.kind === 'local') {
      expect(mocked.connectFirestoreEmulator).toHaveBeenCalledTimes(1);
      expect(mocked.connectFirestoreEmulator).toHaveBeenCalledWith(
        sdk.instance,
        store.host,
        store.port,
      );
    } else {
      expect(mocked.connectFirestoreEmulator).not.toHaveBeenCalled();
    }
  });

  it('reaches the one instance through every handle and every collection taken from one', () => {
    mocked.collection.mockClear();
    const first = firestoreInstance();
    const second = firestoreInstance();
    expect(first.collection('messages').path).toBe('messages');
    expect(second.collection('messages').path).toBe('messages');
    expect(first.collection('other').path).toBe('other');
    expect(mocked.collection.mock.calls).toEqual([
      [sdk.instance, 'messages'],
      [sdk.instance, 'messages'],
      [sdk.instance, 'other'],
    ]);
    expect(mocked.initializeFirestore).toHaveBeenCalledTimes(1);
  });

  it('gives a new list of new documents on every read of docs, in the result order', async () => {
    mocked.getDocs.mockResolvedValue(clientResult({ b: { message: 'Pain' }, a: {} }));
    const result = await products().getDocuments();
    const first = result.docs;
    const second = result.docs;
    expect(first).not.toBe(second);
    expect(first[0]).not.toBe(second[0]);
    first.pop();
    expect(second.map((d) => d.id)).toEqual(['b', 'a']);
    expect(mocked.getDocs).toHaveBeenCalledWith({ path: 'messages' });
  });

  it('holds a query to its first documents, and tells how many a result holds', async () => {
    mocked.getDocs.mockResolvedValue(clientResult({ b: {}, a: {} }));
    const result = await products().limit(50).getDocuments();
    expect(mocked.getDocs).toHaveBeenCalledWith({ path: 'messages', limit: 50 });
    expect(result.size).toBe(2);
  });

  it('looks fields up by their exact name, giving the stored value or null', async () => {
    const stamp = { seconds: 1, nanoseconds: 2 };
    const fields = { message: 'Café', created_at: stamp, 'a.b': 42, nothing: null };
    mocked.getDocs.mockResolvedValue(clientResult({ x: fields }));
    const [document] = (await products().getDocuments()).docs;
    expect(document.get('message')).toBe('Café');
    expect(document.get('created_at')).toBe(stamp);
    expect(document.get('a.b')).toBe(42);
    expect(document.get('nothing')).toBeNull();
    expect(document.get('missing')).toBeNull();
  });

  it('adds the data unchanged and deletes by the document path', async () => {
    const data = { message: 'Pain', created_at: FieldValue.serverTimestamp() };
    mocked.addDoc.mockResolvedValue({
      path: 'messages/new',
    } as unknown as client.DocumentReference);
    const added = await products().add(data);
    expect(mocked.addDoc.mock.calls[0][1]).toBe(data);
    expect(data.created_at).toBe(sdk.marker);

    await added.delete();
    await products().document('abc').delete();
    expect(mocked.deleteDoc.mock.calls).toEqual([
      [{ path: 'messages/new' }],
      [{ path: 'messages/abc' }],
    ]);
  });

  it.each([
    ['add', () => products().add({ message: 'x' }), mocked.addDoc],
    ['getDocuments', () => products().getDocuments(), mocked.getDocs],
    ['delete', () => products().document('abc').delete(), mocked.deleteDoc],
    [
      'waitForPendingWrites',
      () => firestoreInstance().waitForPendingWrites(),
      mocked.waitForPendingWrites,
    ],
  ] as const)(
    'passes a failed %s through with the same error',
    async (_name, operation, clientCall) => {
      const failure = Object.assign(new Error('denied'), { code: 'permission-denied' });
      (clientCall as ReturnType<typeof vi.fn>).mockRejectedValue(failure);
      await expect(operation()).rejects.toBe(failure);
    },
  );

  it('gives independent live sequences that wrap each result and pass errors unchanged', () => {
    const listeners: ClientObserver[] = [];
    const stops = [vi.fn(), vi.fn()];
    const options: unknown[] = [];
    mocked.onSnapshot.mockImplementation(((
      _query: unknown,
      listenOptions: unknown,
      observer: ClientObserver,
    ) => {
      options.push(listenOptions);
      listeners.push(observer);
      return stops[listeners.length - 1];
    }) as unknown as typeof client.onSnapshot);
    const collection = products();
    expect(collection.onSnapshot).not.toBe(collection.onSnapshot);

    const seen: string[][] = [];
    const errors: unknown[] = [];
    const stopFirst = collection.onSnapshot.subscribe({
      next: (result) => seen.push(result.docs.map((d) => d.id)),
      error: (error) => errors.push(error),
    });
    const metadata: unknown[] = [];
    const stopSecond = collection.onSnapshot.subscribe(
      { next: (result) => metadata.push({ ...pick(result.metadata) }) },
      { includeMetadataChanges: true },
    );
    expect(options).toEqual([{}, { includeMetadataChanges: true }]);

    const failure = new Error('unavailable');
    listeners[0].next?.(clientResult({ a: {} }));
    listeners[0].error?.(failure);
    listeners[0].next?.(clientResult({ a: {}, b: {} }));
    listeners[1].next?.(clientResult({}, { fromCache: true, hasPendingWrites: false }));
    listeners[1].next?.(clientResult({}, { fromCache: false, hasPendingWrites: true }));
    expect(seen).toEqual([['a'], ['a', 'b']]);
    expect(metadata).toEqual([
      { fromCache: true, hasPendingWrites: false },
      { fromCache: false, hasPendingWrites: true },
    ]);
    expect(errors).toEqual([failure]);
    expect(errors[0]).toBe(failure);

    stopFirst();
    expect(stops[0]).toHaveBeenCalledTimes(1);
    expect(stops[1]).not.toHaveBeenCalled();
    stopSecond();
    expect(stops[1]).toHaveBeenCalledTimes(1);
  });
});
