import { beforeEach, describe, expect, it, vi } from 'vitest';
import { documentCalls, type DocumentCallName } from '../../src/firestore/calls/index';
import { CommitClock } from '../../src/firestore/commit-clock';
import { Database, type PastReads } from '../../src/firestore/database';
import { microsToTimestamp, timestampToMicros } from '../../src/firestore/timestamp';
import {
  CONTENTION,
  DEFAULT_TRANSACTION_LIMITS,
  Transactions,
  type TransactionLimits,
} from '../../src/firestore/transactions';
import { silentLogger } from '../../src/logger';
import { RpcError } from '../../src/protocol/rpc-error';
import { DB, docName } from './harness';

/** The disk: confirms each record at once, or, while `held`, only when the test says so. */
let held: { resolve(): void }[] | null;
let now: number;
let db: Database;
let transactions: Transactions;

function open(limits: Partial<TransactionLimits> = {}, pastReads?: PastReads): void {
  held = null;
  now = 1_000_000;
  db = new Database(
    DB,
    new CommitClock(),
    () => (held ? new Promise<void>((resolve) => held!.push({ resolve })) : Promise.resolve()),
    silentLogger,
    { pastReads },
  );
  transactions = new Transactions(db, { ...DEFAULT_TRANSACTION_LIMITS, ...limits }, () => now);
}
beforeEach(() => open());

type Json = Record<string, unknown>;

/** A call's answer with its streamed parts read out, as the client receives it. */
function received(value: unknown, depth = 0): unknown {
  if (depth < 2 && typeof value === 'object' && value !== null && Symbol.iterator in value) {
    return [...(value as Iterable<unknown>)].map((element) => received(element, depth + 1));
  }
  if (depth < 1 && typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, received(v, depth + 1)]));
  }
  return value;
}

async function call(name: DocumentCallName, request: Json): Promise<Json & Json[]> {
  const answer = await documentCalls[name]({ db, transactions }, request);
  return received(answer) as Json & Json[];
}

/** The status a call is refused with, or 'OK'. */
async function outcome(name: DocumentCallName, request: Json): Promise<string> {
  try {
    await call(name, request);
    return 'OK';
  } catch (error) {
    if (error instanceof RpcError) return `${error.status}: ${error.message}`;
    throw error;
  }
}

const int = (n: number) => ({ integerValue: String(n) });
const setN = (path: string, n: number) => ({
  update: { name: docName(path), fields: { n: int(n) } },
});
const commitNow = (...writes: object[]) => call('commit', { writes });
const begin = async (options: Json = {}) =>
  (await call('beginTransaction', { options })).transaction as string;
/** The value of `n` in the documents a batchGet found, null for one missing. */
const values = (messages: Json[]) =>
  messages.map((m) => {
    const found = m.found as { fields: { n?: { integerValue: string } } } | undefined;
    return found ? Number(found.fields.n?.integerValue) : null;
  });
const read = async (paths: string[], extra: Json = {}) =>
  call('batchGet', { documents: paths.map((p) => docName(p)), ...extra });
const current = async (path: string) => values(await read([path]))[0];
/** The documents of a collection whose `n` is above 0. */
const positive = (collectionId: string) => ({
  from: [{ collectionId }],
  where: { fieldFilter: { field: { fieldPath: 'n' }, op: 'GREATER_THAN', value: int(0) } },
});
const queried = (messages: Json[]) =>
  messages.flatMap((m) => (m.document ? [(m.document as { name: string }).name] : []));

describe('Read-write transactions', () => {
  it.each<[string, (transaction: string) => Promise<unknown>, () => Promise<unknown>]>([
    [
      'a document it read was updated',
      (t) => read(['c/a'], { transaction: t }),
      () => commitNow(setN('c/a', 7)),
    ],
    [
      'a document it read was deleted',
      (t) => read(['c/a'], { transaction: t }),
      () => commitNow({ delete: docName('c/a') }),
    ],
    [
      'a document it read as missing was created',
      (t) => read(['c/new'], { transaction: t }),
      () => commitNow(setN('c/new', 7)),
    ],
    [
      'a collection it listed was written into',
      (t) =>
        call('listDocuments', {
          parent: `${DB}/documents`,
          collectionId: 'c',
          pageSize: 1,
          transaction: t,
        }),
      () => commitNow(setN('c/zzz', 7)),
    ],
    [
      'a query it ran got a new match',
      (t) =>
        call('runQuery', {
          parent: `${DB}/documents`,
          structuredQuery: positive('c'),
          transaction: t,
        }),
      () => commitNow(setN('c/b', 5)),
    ],
    [
      'a collection group it counted was written into elsewhere',
      (t) =>
        call('runAggregationQuery', {
          parent: `${DB}/documents`,
          structuredAggregationQuery: {
            structuredQuery: { from: [{ collectionId: 'items', allDescendants: true }] },
            aggregations: [{ alias: 'n', count: {} }],
          },
          transaction: t,
        }),
      () => commitNow(setN('shops/s9/items/x', 1)),
    ],
    [
      'the database was cleared after it listed a collection',
      (t) =>
        call('listDocuments', { parent: `${DB}/documents`, collectionId: 'c', transaction: t }),
      () => db.clear(),
    ],
  ])(
    'when %s before it commits, then its commit is refused with ABORTED and nothing of it lands',
    async (_, readInside, changeOutside) => {
      // Arrange
      await commitNow(setN('c/a', 1), setN('other/x', 1));
      const transaction = await begin();
      await readInside(transaction);
      await changeOutside();
      const before = await current('other/x');

      // Act
      const result = await outcome('commit', { writes: [setN('other/x', 99)], transaction });

      // Assert
      expect(result).toBe(`ABORTED: ${CONTENTION}`);
      expect(await current('other/x')).toBe(before);
      expect(await outcome('rollback', { transaction })).toMatch(/^INVALID_ARGUMENT: .*expired/);
    },
  );

  it('when what it read is unchanged and others wrote elsewhere, then it commits', async () => {
    await commitNow(setN('c/a', 1));
    const transaction = await begin();
    const [found] = await read(['c/a'], { transaction });
    await commitNow(setN('d/b', 5), setN('c/other', 5));

    const result = await call('commit', {
      writes: [setN('c/a', Number((found.found as Json) && 2))],
      transaction,
    });

    expect(result.commitTime).toEqual(expect.any(String));
    expect(await current('c/a')).toBe(2);
  });

  it('when a commit it did not see is staged but not yet durable, then its commit aborts at once', async () => {
    // Arrange
    await commitNow(setN('c/a', 1));
    const transaction = await begin();
    await read(['c/a'], { transaction });
    held = [];
    const pending = db.commit([setN('c/a', 2)]);

    // Act
    const result = await outcome('commit', { writes: [setN('c/a', 10)], transaction });

    // Assert
    expect(result).toBe(`ABORTED: ${CONTENTION}`);
    held.splice(0).forEach((write) => write.resolve());
    held = null;
    await pending.durable;
    expect(await current('c/a')).toBe(2);
  });

  it('when a commit is on its way to the disk, then a read in a transaction waits for it and sees it', async () => {
    await commitNow(setN('c/a', 1));
    const transaction = await begin();
    held = [];
    db.commit([setN('c/a', 2), setN('c/b', 2)]);

    const listed = call('listDocuments', {
      parent: `${DB}/documents`,
      collectionId: 'c',
      transaction,
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    held.splice(0).forEach((write) => write.resolve());
    held = null;

    expect(((await listed).documents as Json[]).map((d) => (d.fields as Json).n)).toEqual([
      int(2),
      int(2),
    ]);
    expect(await outcome('commit', { writes: [setN('c/a', 3)], transaction })).toBe('OK');
  });

  it('when clients increment one counter in transactions at once, retrying on ABORTED, then each success counts once', async () => {
    // Arrange
    await commitNow(setN('counters/c', 0));
    const counter = docName('counters/c');
    let succeeded = 0;
    let abortedCount = 0;
    let seed = 7;
    const pause = () => {
      seed = (seed * 48271) % 2147483647;
      return new Promise((resolve) => setTimeout(resolve, seed % 3));
    };
    const client = async () => {
      let retrying: string | undefined;
      for (let done = 0; done < 20;) {
        const transaction = await begin({
          readWrite: retrying ? { retryTransaction: retrying } : {},
        });
        const [n] = values(await read(['counters/c'], { transaction }));
        await pause();
        const result = await outcome('commit', {
          writes: [{ update: { name: counter, fields: { n: int(n! + 1) } } }],
          transaction,
        });
        if (result === 'OK') {
          succeeded++;
          done++;
          retrying = undefined;
        } else {
          expect(result).toBe(`ABORTED: ${CONTENTION}`);
          abortedCount++;
          retrying = transaction;
        }
      }
    };

    // Act
    await Promise.all(Array.from({ length: 10 }, client));

    // Assert
    expect(succeeded).toBe(200);
    expect(await current('counters/c')).toBe(200);
    expect(abortedCount).toBeGreaterThan(0);
    expect(transactions.size).toBe(0);
  });

  it('when a batchGet begins the transaction, then its first answer carries the id, which commits', async () => {
    await commitNow(setN('c/a', 1));

    const [first, second] = await read(['c/a', 'c/none'], { newTransaction: {} });
    await call('commit', { writes: [setN('c/a', 2)], transaction: first.transaction });

    expect(first).toMatchObject({ transaction: expect.any(String), readTime: expect.any(String) });
    expect(second).not.toHaveProperty('transaction');
    expect(second).toEqual({ missing: docName('c/none'), readTime: first.readTime });
    expect(await current('c/a')).toBe(2);
  });

  it('when a transaction that ran a query stays open while commits write into many collections, then the commits do not each go over every collection written', async () => {
    // Arrange: its query keeps the marks of every collection written since.
    open({ maxCollectionReads: 10 });
    const transaction = await begin();
    await call('runQuery', {
      parent: `${DB}/documents`,
      structuredQuery: positive('c'),
      transaction,
    });
    // Each pass over the marks asks the database for its read time once.
    const passes = vi.spyOn(db, 'readTime');

    // Act
    for (let i = 0; i < 2_000; i++) await commitNow(setN(`users/u${i}/items/a`, 1));

    // Assert
    expect(passes.mock.calls.length).toBeLessThan(20);
    expect(await outcome('commit', { writes: [setN('c/a', 1)], transaction })).toBe('OK');
  });

  it('when it reads more than its limits record one by one, then its reads stand for the whole database', async () => {
    open({ maxDocumentReads: 2 });
    await commitNow(setN('c/a', 1), setN('c/b', 1), setN('c/c', 1));
    const quiet = await begin();
    await read(['c/a', 'c/b', 'c/c'], { transaction: quiet });
    const disturbed = await begin();
    await read(['c/a', 'c/b', 'c/c'], { transaction: disturbed });

    expect(await outcome('commit', { writes: [setN('c/a', 2)], transaction: quiet })).toBe('OK');
    expect(await outcome('commit', { writes: [setN('c/b', 2)], transaction: disturbed })).toBe(
      `ABORTED: ${CONTENTION}`,
    );
  });
});

describe('Read-only transactions', () => {
  it('when documents change after it began, then all its reads see the one moment it began at', async () => {
    // Arrange
    await commitNow(setN('c/a', 1), setN('c/b', 1), setN('gone/x', 1));
    const transaction = await begin({ readOnly: {} });
    await commitNow(setN('c/a', 2), { delete: docName('c/b') }, setN('c/new', 2));
    await commitNow({ delete: docName('gone/x') }, setN('later/y', 1));

    // Act
    const got = await read(['c/a', 'c/b', 'c/new'], { transaction });
    const one = await call('getDocument', { name: docName('c/a'), transaction });
    const listed = await call('listDocuments', {
      parent: `${DB}/documents`,
      collectionId: 'c',
      transaction,
    });
    // Collection ids are read at a time, not in a transaction: at the transaction's.
    const readTime = got[0].readTime;
    const ids = await call('listCollectionIds', { parent: `${DB}/documents`, readTime });

    // Assert
    expect(values(got)).toEqual([1, 1, null]);
    expect(new Set(got.map((m) => m.readTime)).size).toBe(1);
    expect(one.fields).toEqual({ n: int(1) });
    expect((listed.documents as Json[]).map((d) => d.name)).toEqual([
      docName('c/a'),
      docName('c/b'),
    ]);
    expect(ids).toEqual({ collectionIds: ['c', 'gone'] });
    expect(await current('c/a')).toBe(2);
  });

  it('when it commits writes, then they are refused; with none, it ends', async () => {
    const transaction = await begin({ readOnly: {} });
    const other = await begin({ readOnly: {} });

    expect(await outcome('commit', { writes: [setN('c/a', 1)], transaction })).toBe(
      'INVALID_ARGUMENT: Cannot modify entities in a read-only transaction.',
    );
    expect(await outcome('commit', { writes: [], transaction: other })).toBe('OK');
    expect(await current('c/a')).toBe(null);
    expect(transactions.size).toBe(0);
  });
});

describe('Reads at a time in the past', () => {
  it('when a query is run at a readTime or begins a transaction, then it reads that moment and carries the id', async () => {
    // Arrange
    await commitNow(setN('c/a', 1), setN('c/b', 2));
    const { commitTime } = await commitNow(setN('c/c', 3));
    await commitNow({ delete: docName('c/a') }, setN('c/d', 4), setN('c/b', 0));
    const parent = `${DB}/documents`;

    // Act
    const past = await call('runQuery', {
      parent,
      structuredQuery: positive('c'),
      readTime: commitTime,
    });
    const begun = await call('runQuery', {
      parent,
      structuredQuery: positive('c'),
      newTransaction: { readOnly: { readTime: commitTime } },
    });
    const [counted] = await call('runAggregationQuery', {
      parent,
      structuredAggregationQuery: {
        structuredQuery: positive('c'),
        aggregations: [{ alias: 'n', count: {} }],
      },
      transaction: begun[0].transaction,
    });

    // Assert
    const atThatTime = ['c/a', 'c/b', 'c/c'].map((path) => docName(path));
    expect(queried(past)).toEqual(atThatTime);
    expect(past.every((m) => m.readTime === commitTime)).toBe(true);
    expect(queried(begun)).toEqual(atThatTime);
    expect(begun[0].transaction).toEqual(expect.any(String));
    expect(counted).toEqual({ result: { aggregateFields: { n: int(3) } }, readTime: commitTime });
    expect(queried(await call('runQuery', { parent, structuredQuery: positive('c') }))).toEqual(
      ['c/c', 'c/d'].map((path) => docName(path)),
    );
  });

  it('when a readTime is named, then documents, listings and collection ids are as they stood then', async () => {
    await commitNow(setN('c/a', 1), setN('c/b', 1));
    const { commitTime } = await commitNow(setN('c/a', 2));
    await commitNow(setN('c/a', 3), { delete: docName('c/b') }, setN('c/c', 3), setN('d/x', 3));
    const readTime = commitTime as string;

    const got = await read(['c/a', 'c/b', 'c/c'], { readTime });
    const listed = await call('listDocuments', {
      parent: `${DB}/documents`,
      collectionId: 'c',
      readTime,
    });
    const ids = await call('listCollectionIds', { parent: `${DB}/documents`, readTime });

    expect(values(got)).toEqual([2, 1, null]);
    expect(got[0].readTime).toBe(readTime);
    expect((listed.documents as Json[]).map((d) => (d.fields as Json).n)).toEqual([int(2), int(1)]);
    expect(ids).toEqual({ collectionIds: ['c'] });
  });

  it('when a readTime falls while a commit before it is on its way to the disk, then the read waits for it', async () => {
    held = [];
    const pending = db.commit([setN('c/a', 5)]);
    let answered = false;
    const answer = read(['c/a'], { readTime: pending.commitTime }).then((messages) => {
      answered = true;
      return messages;
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(answered).toBe(false);

    held.splice(0).forEach((write) => write.resolve());
    held = null;

    expect(values(await answer)).toEqual([5]);
  });

  it('when a commit that drops the versions a readTime needs lands while the read begins, then the read sees that time or is refused, never a later version', async () => {
    const seen = new Set<string>();
    // Each moment of landing, a few steps after the read began.
    for (let steps = 0; steps < 6; steps++) {
      // Arrange: the versions kept hold little more than one replaced document.
      open({}, { maxAgeMicros: 3600e6, maxBytes: 1_000 });
      const { commitTime } = await commitNow(setN('c/a', 1));
      await commitNow(setN('c/a', 2));
      const big = { name: docName('c/big'), fields: { s: { stringValue: 'x'.repeat(2_000) } } };
      await commitNow({ update: big });
      held = [];
      // Replacing the large document keeps it among the versions, which then drop the rest.
      const dropping = db.commit([setN('c/big', 0)]);

      // Act
      const answer = read(['c/a'], { readTime: commitTime }).then(
        (messages) => `n = ${values(messages)[0]}`,
        (error: Error) => error.message,
      );
      let landing = Promise.resolve();
      for (let i = 0; i < steps; i++) landing = landing.then(() => undefined);
      const writes = held.splice(0);
      held = null;
      void landing.then(() => writes.forEach((write) => write.resolve()));
      await dropping.durable;
      seen.add(await answer);
    }

    // Assert
    const tooOld = 'The requested snapshot version is too old.';
    expect([...seen].filter((result) => result !== 'n = 1' && result !== tooOld)).toEqual([]);
  });

  it.each<[string, PastReads, (first: string) => string, string]>([
    [
      'before what the kept versions reach',
      { maxAgeMicros: 3600e6, maxBytes: 300 },
      (first) => first,
      'FAILED_PRECONDITION: The requested snapshot version is too old.',
    ],
    [
      'older than the window',
      { maxAgeMicros: 1, maxBytes: 1e9 },
      (first) => microsToTimestamp(timestampToMicros(first)! - 10_000_000),
      'FAILED_PRECONDITION: The requested snapshot version is too old.',
    ],
    [
      'in the future',
      { maxAgeMicros: 3600e6, maxBytes: 1e9 },
      () => microsToTimestamp(Date.now() * 1000 + 60e6),
      expect.stringMatching(
        /^INVALID_ARGUMENT: readTime .* is in the future$/,
      ) as unknown as string,
    ],
  ])('when a readTime is %s, then the read is refused', async (_, pastReads, at, refusal) => {
    open({}, pastReads);
    const { commitTime } = await commitNow(setN('c/a', 1));
    for (let n = 2; n < 6; n++) await commitNow(setN('c/a', n));

    expect(
      await outcome('batchGet', {
        documents: [docName('c/a')],
        readTime: at(commitTime as string),
      }),
    ).toEqual(refusal);
  });
});

describe('Transaction ids and expiry', () => {
  it.each<[string, (id: string) => Promise<unknown> | void]>([
    ['unused for more than 60 s', () => void (now += 60_001)],
    [
      'begun more than 270 s ago, though used every 50 s',
      (id) => {
        for (let i = 0; i < 5; i++) {
          now += 50_000;
          transactions.find(id);
        }
        now += 25_000;
      },
    ],
    ['rolled back', (id) => call('rollback', { transaction: id })],
    ['replaced by a retry that names it', (id) => begin({ readWrite: { retryTransaction: id } })],
    ['committed', (id) => call('commit', { writes: [], transaction: id })],
  ])('when a transaction was %s, then using it is refused', async (_, happen) => {
    const id = await begin();
    await happen(id);

    expect(await outcome('batchGet', { documents: [], transaction: id })).toBe(
      'INVALID_ARGUMENT: The referenced transaction has expired or is no longer valid.',
    );
  });

  it('when an id is not one this server hands out, then it is refused as invalid', async () => {
    for (const transaction of ['', 'not base64!', 'dGVzdA==', 42]) {
      expect(await outcome('commit', { writes: [], transaction })).toBe(
        'INVALID_ARGUMENT: Invalid transaction.',
      );
    }
  });

  it('when an id comes from a query string with its "+" read as a space, then it is still found', async () => {
    let id = await begin();
    while (!id.includes('+')) id = await begin();

    expect(await outcome('rollback', { transaction: id.replaceAll('+', ' ') })).toBe('OK');
  });

  it('when as many transactions are open as a database holds, then the next waits for one to end or expire', async () => {
    open({ maxOpen: 2 });
    const first = await begin();
    await begin();

    expect(await outcome('beginTransaction', {})).toMatch(/^RESOURCE_EXHAUSTED: /);
    await call('rollback', { transaction: first });
    expect(await outcome('beginTransaction', {})).toBe('OK');
    now += 60_001;
    expect(await outcome('beginTransaction', {})).toBe('OK');
    expect(transactions.size).toBe(1);
  });
});
