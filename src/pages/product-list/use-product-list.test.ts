import { act, renderHook } from '@testing-library/react';
import { Activity, createElement, type ReactNode } from 'react';
import type { Firestore } from '../../docstore/interfaces/firestore';
import type {
  LiveObserver,
  LiveOptions,
  QuerySnapshot,
  SnapshotMetadata,
} from '../../docstore/interfaces/query';
import { useProductList } from './use-product-list';
import { deferred, type Deferred } from '../../test/deferred';

/** A store whose live results, earlier writes and deletions the test drives. */
function fakeStore() {
  const listeners: LiveObserver<QuerySnapshot>[] = [];
  const options: (LiveOptions | undefined)[] = [];
  // What was listened to, in order: the whole collection, or its first `count` documents.
  const listenings: { to: string; stopped: boolean }[] = [];
  const listening = (to: string) => {
    const entry = { to, stopped: false };
    listenings.push(entry);
    return () => (entry.stopped = true);
  };
  const earlierWrites = deferred();
  const deletions = new Map<string, Deferred>();
  const store = {
    collection: (path: string) => ({
      path,
      onSnapshot: {
        subscribe: (observer: LiveObserver<QuerySnapshot>, listenOptions?: LiveOptions) => {
          listeners.push(observer);
          options.push(listenOptions);
          return listening(path);
        },
      },
      limit: (count: number) => ({
        onSnapshot: { subscribe: () => listening(`${path}, first ${count}`) },
      }),
      document: (id: string) => ({
        delete: () => {
          const deletion = deferred();
          deletions.set(id, deletion);
          return deletion.promise;
        },
      }),
    }),
    waitForPendingWrites: () => earlierWrites.promise,
  } as unknown as Firestore;
  const deliver = (metadata: SnapshotMetadata, size = 0) =>
    act(() => listeners.forEach((listener) => listener.next({ docs: [], size, metadata })));
  return { store, listeners, options, listenings, earlierWrites, deletions, deliver };
}

const confirmed = { fromCache: false, hasPendingWrites: false };
const settle = () => act(() => Promise.resolve());

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  localStorage.clear();
});

describe('useProductList', () => {
  it('listens once, metadata changes included, to the products', () => {
    const fake = fakeStore();
    const { rerender } = renderHook(() => useProductList(fake.store));
    rerender();
    expect(fake.listeners).toHaveLength(1);
    expect(fake.options).toEqual([{ includeMetadataChanges: true }]);
  });

  it.each([
    ['holds rows, from the cache', { fromCache: true, hasPendingWrites: false }, 3, true],
    ['holds rows, confirmed', confirmed, 3, true],
    ['is empty and confirmed', confirmed, 0, true],
    ['is empty, from the cache', { fromCache: true, hasPendingWrites: false }, 0, false],
  ])(
    'asks for the first screenful alone, just before, until a result %s: %s',
    (_case, metadata, size, stopped) => {
      const fake = fakeStore();
      const { unmount } = renderHook(() => useProductList(fake.store));
      expect(fake.listenings).toEqual([
        { to: 'messages, first 50', stopped: false },
        { to: 'messages', stopped: false },
      ]);

      fake.deliver(metadata, size);
      expect(fake.listenings[0].stopped).toBe(stopped);
      expect(fake.listenings[1].stopped).toBe(false);
      unmount();
      expect(fake.listenings.map((entry) => entry.stopped)).toEqual([true, true]);
    },
  );

  it('once the server has confirmed the list, asks for the whole list only at later starts', () => {
    const first = fakeStore();
    const { unmount } = renderHook(() => useProductList(first.store));
    first.deliver({ fromCache: true, hasPendingWrites: false }, 3);
    unmount();
    const second = fakeStore();
    renderHook(() => useProductList(second.store)).unmount();
    expect(second.listenings.map((entry) => entry.to)).toEqual(['messages, first 50', 'messages']);

    const confirmedOnce = fakeStore();
    renderHook(() => useProductList(confirmedOnce.store));
    confirmedOnce.deliver(confirmed, 3);
    const later = fakeStore();
    renderHook(() => useProductList(later.store));
    expect(later.listenings.map((entry) => entry.to)).toEqual(['messages']);
  });

  it.each([
    ['from the cache', { fromCache: true, hasPendingWrites: false }, true],
    ['holding unsent changes', { fromCache: false, hasPendingWrites: true }, true],
    ['confirmed by the server', confirmed, false],
  ])('a result %s is unconfirmed: %s', async (_case, metadata, unconfirmed) => {
    const fake = fakeStore();
    const { result } = renderHook(() => useProductList(fake.store));
    fake.earlierWrites.resolve();
    await settle();
    fake.deliver(metadata);
    expect(result.current.unconfirmed).toBe(unconfirmed);
  });

  it('is unconfirmed while the device reports no network, then as the store client says', async () => {
    const fake = fakeStore();
    const { result } = renderHook(() => useProductList(fake.store));
    fake.earlierWrites.resolve();
    await settle();
    fake.deliver(confirmed);
    const network = vi.spyOn(navigator, 'onLine', 'get');
    const report = (online: boolean) =>
      act(() => {
        network.mockReturnValue(online);
        window.dispatchEvent(new Event(online ? 'online' : 'offline'));
      });

    report(false);
    expect(result.current.unconfirmed).toBe(true);
    fake.deliver({ fromCache: true, hasPendingWrites: false });
    report(true);
    expect(result.current.unconfirmed).toBe(true);
    fake.deliver(confirmed);
    expect(result.current.unconfirmed).toBe(false);
    network.mockRestore();
  });

  it('is neither while there is no result: "Loading..." says it', async () => {
    const fake = fakeStore();
    const { result } = renderHook(() => useProductList(fake.store));
    expect(result.current).toMatchObject({ result: undefined, unconfirmed: false });
    fake.deliver({ fromCache: true, hasPendingWrites: true });
    act(() => fake.listeners[0].error?.(new Error('unavailable')));
    expect(result.current).toMatchObject({ result: undefined, unconfirmed: false });
  });

  it('stays unconfirmed until the writes left from an earlier run are acknowledged', async () => {
    const fake = fakeStore();
    const { result } = renderHook(() => useProductList(fake.store));
    fake.deliver(confirmed);
    expect(result.current.unconfirmed).toBe(true);
    fake.earlierWrites.resolve();
    await settle();
    expect(result.current.unconfirmed).toBe(false);
  });

  it('stays unconfirmed while a deletion waits, which no result shows, and not after it failed', async () => {
    const fake = fakeStore();
    const { result } = renderHook(() => useProductList(fake.store));
    fake.earlierWrites.resolve();
    fake.deliver(confirmed);
    await settle();

    act(() => result.current.deleteProduct('a'));
    act(() => result.current.deleteProduct('b'));
    expect(result.current.unconfirmed).toBe(true);
    fake.deletions.get('a')!.resolve();
    await settle();
    expect(result.current.unconfirmed).toBe(true);
    fake.deletions.get('b')!.reject(new Error('permission denied'));
    await settle();
    expect(result.current.unconfirmed).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Deleting product b failed:', expect.any(Error));
  });

  it('still shows a waiting deletion after its effects ran again (hidden and shown, Fast Refresh)', async () => {
    const fake = fakeStore();
    let mode: 'visible' | 'hidden' = 'visible';
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(Activity, { mode, children });
    const { result, rerender } = renderHook(() => useProductList(fake.store), { wrapper });
    fake.earlierWrites.resolve();
    fake.deliver(confirmed);
    await settle();
    expect(result.current.unconfirmed).toBe(false);

    for (const next of ['hidden', 'visible'] as const) {
      mode = next;
      rerender();
      await settle();
    }
    fake.deliver(confirmed);
    expect(result.current).toMatchObject({ result: expect.anything(), unconfirmed: false });
    act(() => result.current.deleteProduct('a'));
    expect(result.current.unconfirmed).toBe(true);
    fake.deletions.get('a')!.resolve();
    await settle();
    expect(result.current.unconfirmed).toBe(false);
  });
});
