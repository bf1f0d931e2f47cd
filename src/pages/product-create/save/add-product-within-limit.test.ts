import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../../../docstore/interfaces/document';
import type { Firestore } from '../../../docstore/interfaces/firestore';
import { addProductWithinLimit } from './add-product-within-limit';
import { showLimitNotice } from './limit-notice';

const serverTime = { marker: 'the server time of the write' };
vi.mock('../../../docstore/firebase', () => ({
  FieldValue: { serverTimestamp: () => serverTime },
}));
vi.mock('./limit-notice', () => ({ showLimitNotice: vi.fn(() => Promise.resolve()) }));

/** A store whose "messages" collection holds `count` documents, recording what it is asked. */
function fakeStore(count: number, failure?: { read?: Error; add?: Error }) {
  const added: DocumentData[] = [];
  // Each operation records the collection it was asked of, however the collection was reached.
  const getDocuments = vi.fn((_path: string) =>
    failure?.read
      ? Promise.reject(failure.read)
      : Promise.resolve({ docs: Array.from({ length: count }, () => ({})) }),
  );
  const add = vi.fn((_path: string, data: DocumentData) => {
    if (failure?.add) return Promise.reject(failure.add);
    added.push(data);
    return Promise.resolve({});
  });
  const store = {
    collection: (path: string) => ({
      getDocuments: () => getDocuments(path),
      add: (data: DocumentData) => add(path, data),
    }),
  } as unknown as Firestore;
  return { store, added, getDocuments, add };
}

beforeEach(() => vi.mocked(showLimitNotice).mockClear());

describe('addProductWithinLimit', () => {
  it.each([0, 1, 9])(
    'when the collection holds %i documents, then it adds exactly the title and the server time',
    async (count) => {
      const fake = fakeStore(count);

      await addProductWithinLimit('  Tea  ', fake.store);

      // The count and the add are of the one collection "messages".
      expect(fake.getDocuments.mock.calls).toEqual([['messages']]);
      expect(fake.add.mock.calls).toEqual([
        ['messages', { message: '  Tea  ', created_at: serverTime }],
      ]);
      expect(Object.keys(fake.added[0])).toEqual(['message', 'created_at']);
      expect(showLimitNotice).not.toHaveBeenCalled();
    },
  );

  it.each([10, 11, 25])(
    'when the collection holds %i documents, then nothing is written and the notice opens',
    async (count) => {
      const fake = fakeStore(count);

      await addProductWithinLimit('Tea', fake.store);

      expect(fake.add).not.toHaveBeenCalled();
      expect(showLimitNotice).toHaveBeenCalledTimes(1);
    },
  );

  it('when it starts, then the read is issued before it first yields', () => {
    const fake = fakeStore(0);

    const running = addProductWithinLimit('Tea', fake.store);

    expect(fake.getDocuments).toHaveBeenCalledTimes(1);
    return running;
  });

  it('when the read fails, then it ends with that failure, nothing written, nothing shown', async () => {
    const failure = new Error('unavailable');
    const fake = fakeStore(0, { read: failure });

    await expect(addProductWithinLimit('Tea', fake.store)).rejects.toBe(failure);

    expect(fake.add).not.toHaveBeenCalled();
    expect(showLimitNotice).not.toHaveBeenCalled();
  });

  it('when the add fails, then it ends with that failure and shows nothing', async () => {
    const failure = new Error('permission denied');
    const fake = fakeStore(3, { add: failure });

    await expect(addProductWithinLimit('Tea', fake.store)).rejects.toBe(failure);

    expect(showLimitNotice).not.toHaveBeenCalled();
  });
});
