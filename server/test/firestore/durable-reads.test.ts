import { beforeEach, describe, expect, it } from 'vitest';
import { CommitClock } from '../../src/firestore/commit-clock';
import { Database } from '../../src/firestore/database';
import { ListenStream } from '../../src/firestore/listen-stream';
import { timestampToMicros } from '../../src/firestore/timestamp';
import { collectionQuery, DB, docName, FakeSink, type Message } from './harness';
import { silentLogger } from '../../src/logger';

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

const create = (id: string) => ({
  update: { name: docName(`c/${id}`), fields: {} },
  currentDocument: { exists: false },
});

const micros = (time: string) => timestampToMicros(time) ?? NaN;

function listen(): FakeSink {
  const sink = new FakeSink();
  new ListenStream(db, sink).receive({
    database: DB,
    addTarget: { targetId: 1, query: collectionQuery('c') },
  });
  return sink;
}

/** What a listener was told, briefly: `doc <id>` and `read <micros>` per global change. */
function told(sink: FakeSink): string[] {
  return sink.take().flatMap((m: Message) => {
    const doc = (m.documentChange as { document: { name: string } } | undefined)?.document;
    if (doc) return [`doc ${doc.name.split('/').pop()}`];
    const change = m.targetChange as { targetIds?: number[]; readTime?: string } | undefined;
    if (change && !change.targetIds) return [`read ${micros(change.readTime!)}`];
    return [];
  });
}

describe('Reads see only durable commits', () => {
  it('when a target is added while a commit waits for the disk, then it sees the commit only once durable', async () => {
    const first = db.commit([create('a')]);
    disk.shift()!.resolve();
    await first.durable;
    const pending = db.commit([create('b')]);
    const early = listen();

    expect(told(early)).toEqual(['doc a', expect.stringMatching(/^read /)]);
    const readTime = Number(told(listen()).at(-1)!.slice(5));
    expect(readTime).toBeLessThan(micros(pending.commitTime));

    disk.shift()!.resolve();
    await pending.durable;

    expect(told(early)).toEqual(['doc b', `read ${micros(pending.commitTime)}`]);
    expect(told(listen())).toEqual(['doc a', 'doc b', expect.stringMatching(/^read /)]);
  });

  it('when commits wait for the disk, then later commits are checked against them and applied in order', async () => {
    const sink = listen();
    sink.take();
    const a = db.commit([create('a')]);

    expect(() => db.commit([create('a')])).toThrow(/already exists/);
    const b = db.commit([{ delete: docName('c/a') }, create('b')]);
    disk.splice(0).forEach((write) => write.resolve());
    await Promise.all([a.durable, b.durable]);

    const messages = sink.take();
    expect(messages.map((m) => Object.keys(m)[0])).toEqual([
      'documentChange',
      'targetChange',
      'documentDelete',
      'documentChange',
      'targetChange',
    ]);
    expect(told(listen())).toEqual(['doc b', expect.stringMatching(/^read /)]);
  });

  it('when the disk fails a commit, then nobody sees it or what built on it, and later commits go on', async () => {
    const kept = db.commit([create('kept')]);
    disk.shift()!.resolve();
    await kept.durable;
    const sink = listen();
    sink.take();
    const lost = db.commit([create('lost')]);
    const builtOn = db.commit([
      {
        update: { name: docName('c/lost'), fields: { v: { stringValue: 'on lost' } } },
        currentDocument: { exists: true },
      },
    ]);

    // Storage fails a record and everything appended while it was on its way.
    disk.shift()!.reject(new Error('ENOSPC'));
    disk.shift()!.reject(new Error('ENOSPC'));
    await expect(lost.durable).rejects.toMatchObject({ status: 'INTERNAL' });
    await expect(builtOn.durable).rejects.toThrow(/could not store a commit: ENOSPC/);
    expect(told(sink)).toEqual([]);
    const again = db.commit([create('lost')]);
    disk.shift()!.resolve();
    await again.durable;

    expect(told(sink)).toEqual(['doc lost', `read ${micros(again.commitTime)}`]);
    expect(told(listen())).toEqual(['doc kept', 'doc lost', expect.stringMatching(/^read /)]);
  });
});
