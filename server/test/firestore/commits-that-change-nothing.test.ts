import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFirestoreService } from '../../src/firestore';
import { CommitClock } from '../../src/firestore/commit-clock';
import { Database } from '../../src/firestore/database';
import { ListenStream } from '../../src/firestore/listen-stream';
import { timestampToMicros } from '../../src/firestore/timestamp';
import { silentLogger } from '../../src/logger';
import { collectionQuery, DB, docName, FakeSink, set, writer } from './harness';

const micros = (time: string) => timestampToMicros(time) ?? NaN;

describe('A commit that changes nothing', () => {
  /** A database whose storage confirms (or fails) each record only when the test says so. */
  let disk: { resolve(): void; reject(error: Error): void }[];
  let db: Database;
  beforeEach(() => {
    disk = [];
    db = new Database(
      DB,
      new CommitClock(),
      () => new Promise((resolve, reject) => disk.push({ resolve, reject })),
      silentLogger,
    );
  });

  /** The read time a new listener of collection `c` is given. */
  function readTimeNow(): number {
    const sink = new FakeSink();
    new ListenStream(db, sink).receive({
      database: DB,
      addTarget: { targetId: 1, query: collectionQuery('c') },
    });
    const changes = sink.messages.map(
      (m) => m.targetChange as { targetIds?: number[]; readTime?: string } | undefined,
    );
    const global = changes.filter((change) => change && !change.targetIds).at(-1);
    return micros(global!.readTime!);
  }

  it.each([
    { writes: 'no writes', batch: [], results: [] },
    {
      writes: 'a delete of a document that is not there',
      batch: [{ delete: docName('c/none') }],
      results: [{}],
    },
    {
      writes: 'a set that leaves a document as a commit before it left it',
      batch: [set('c/a')],
      results: [{ updateTime: 'BEFORE' }],
    },
  ])(
    'when it has $writes, then storage is asked nothing and it answers once the commits before it are durable',
    async ({ batch, results }) => {
      const before = db.commit([set('c/a')]);
      const settled: string[] = [];
      void before.durable.then(() => settled.push('before'));

      const nothing = db.commit(batch);
      void nothing.durable.then(() => settled.push('nothing'));
      const after = db.commit([set('c/b')]);

      expect(disk).toHaveLength(2);
      expect(micros(nothing.commitTime)).toBeGreaterThan(micros(before.commitTime));
      expect(nothing.writeResults).toEqual(
        results.map((r) => ('updateTime' in r ? { updateTime: before.commitTime } : r)),
      );
      disk[0].resolve();
      await nothing.durable;
      expect(settled).toEqual(['before', 'nothing']);
      // Its commit time is past: what is read now is read after it (and before `after`).
      expect(readTimeNow()).toBeGreaterThanOrEqual(micros(nothing.commitTime));
      expect(readTimeNow()).toBeLessThan(micros(after.commitTime));
      disk[1].resolve();
      await after.durable;
    },
  );

  it('when a commit it was checked against fails on the disk, then it fails too', async () => {
    const before = db.commit([set('c/a')]);
    const same = db.commit([set('c/a')]);

    // Storage fails the records sent while a failing one was under way.
    disk.splice(0).forEach((write) => write.reject(new Error('EIO')));

    await expect(before.durable).rejects.toMatchObject({ status: 'INTERNAL' });
    await expect(same.durable).rejects.toMatchObject({ status: 'INTERNAL' });
  });
});

describe('An empty commit on a data folder', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'empty-commit-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('when it comes by the Write stream or the commit call, then the log does not grow and it answers a commit time', async () => {
    const service = await createFirestoreService({ dataDir, logger: silentLogger });
    const log = join(dataDir, 'commits.log');
    const stream = writer(service);
    const written = await stream.commit([set('c/a')]);
    const size = (await stat(log)).size;

    const streamed = await stream.commit([]);
    const called = await service.call('commit', DB, { writes: [] });

    expect((await stat(log)).size).toBe(size);
    expect(micros(streamed.commitTime as string)).toBeGreaterThan(
      micros(written.commitTime as string),
    );
    expect(streamed.writeResults ?? []).toEqual([]);
    expect(micros((called as { commitTime: string }).commitTime)).toBeGreaterThan(
      micros(streamed.commitTime as string),
    );
    stream.stream.close();
    await service.close();
  });
});
