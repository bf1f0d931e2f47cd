import { spawn } from 'node:child_process';
import { appendFile, mkdtemp, open as openFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirestoreService, type FirestoreService } from '../../src/firestore';
import { timestampToMicros } from '../../src/firestore/timestamp';
import { mapStorage } from './map-storage';
import {
  collectionQuery,
  DB,
  docName,
  openStream,
  writer,
  type Message,
} from '../firestore/harness';
import { silentLogger } from '../../src/logger';

let dir: string;
const opened: FirestoreService[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaly-store-'));
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

async function open(): Promise<FirestoreService> {
  const service = await createFirestoreService({ dataDir: dir, logger: silentLogger });
  opened.push(service);
  return service;
}

async function closeAll(): Promise<void> {
  await Promise.all(opened.splice(0).map((s) => s.close()));
}

/** Every document of a collection, as name → fields. */
function contents(service: FirestoreService, collection: string, db = DB): Record<string, unknown> {
  const { sink, stream } = openStream(service, 'Listen', db);
  stream.receive({
    database: db,
    addTarget: { targetId: 1, query: collectionQuery(collection, db) },
  });
  stream.close();
  const docs = sink
    .take()
    .flatMap((m) =>
      'documentChange' in m ? [(m.documentChange as Message).document as Message] : [],
    );
  return Object.fromEntries(docs.map((d) => [String(d.name).split('/').pop(), d.fields]));
}

const put = (path: string, v: string, db = DB) => ({
  update: { name: docName(path, db), fields: { v: { stringValue: v } } },
});
const OTHER = 'projects/other/databases/(default)';

describe('durable storage', () => {
  it('when the service is reopened, then every database keeps its documents, deletes and clears', async () => {
    const first = await open();
    const w = writer(first);
    await w.commit([put('c/a', '1'), put('c/b', '2')]);
    await w.commit([{ delete: docName('c/a') }, put('c/b', '3')]);
    await writer(first, OTHER).commit([put('c/x', 'other', OTHER)]);
    await writer(first, OTHER).commit([put('gone/y', 'y', OTHER)]);
    await first.clear(OTHER);
    await writer(first, OTHER).commit([put('c/z', 'after clear', OTHER)]);
    await closeAll();

    const second = await open();

    expect(contents(second, 'c')).toEqual({ b: { v: { stringValue: '3' } } });
    expect(contents(second, 'c', OTHER)).toEqual({ z: { v: { stringValue: 'after clear' } } });
    expect(contents(second, 'gone', OTHER)).toEqual({});
  });

  it('when the service is reopened, then commit times go on after the last one, even one ahead of the wall clock', async () => {
    const ahead = Date.now() * 1000 + 3_600_000_000;
    const { storage } = await mapStorage(dir);
    await storage.append({ database: DB, time: ahead, puts: [], deletes: [] });
    await storage.close();

    const service = await open();
    const reply = await writer(service).commit([put('c/a', '1')]);

    expect(timestampToMicros(reply.commitTime as string)).toBeGreaterThan(ahead);
  });

  it('when the log ends in a torn record and garbage, then the intact records load and later writes survive', async () => {
    const first = await open();
    await writer(first).commit([put('c/a', '1')]);
    await closeAll();
    await appendFile(join(dir, 'commits.log'), Buffer.from([0, 0, 1, 0, 1, 2, 3, 4, 123, 34]));

    const second = await open();
    await writer(second).commit([put('c/b', '2')]);
    await closeAll();
    const third = await open();

    expect(contents(third, 'c')).toEqual({
      a: { v: { stringValue: '1' } },
      b: { v: { stringValue: '2' } },
    });
  });

  it.each([
    { takes: 'part of a batch at a time', first: 3, outcome: 'acknowledged', lastTime: 3 },
    { takes: 'nothing of a batch (it is full)', first: 0, outcome: 'refused', lastTime: 1 },
  ])(
    'when the disk takes $takes, then that batch and the one after it are $outcome',
    async ({ first, outcome, lastTime }) => {
      const { storage } = await mapStorage(dir);
      await storage.append({ database: DB, time: 1, puts: [], deletes: [] });
      const probe = await openFile(join(dir, 'probe'), 'w');
      const handle = Object.getPrototypeOf(probe) as { write: (bytes: Buffer) => Promise<unknown> };
      await probe.close();
      const write = vi
        .spyOn(handle, 'write')
        .mockImplementationOnce((bytes: Buffer) =>
          Promise.resolve({ bytesWritten: first, buffer: bytes }),
        );

      const short = storage.append({ database: DB, time: 2, puts: [], deletes: [] });
      const later = storage.append({ database: DB, time: 3, puts: [], deletes: [] });
      const settled = await Promise.allSettled([short, later]);
      write.mockRestore();
      await storage.close();
      const reloaded = await mapStorage(dir);
      await reloaded.storage.close();

      for (const result of settled) {
        if (outcome === 'acknowledged') expect(result.status).toBe('fulfilled');
        else expect(result.status === 'rejected' && String(result.reason)).toMatch(/no byte of/);
      }
      expect(reloaded.lastTime).toBe(lastTime);
    },
  );

  it('when the log grows past its limit, then a snapshot replaces it and reloading gives the same state', async () => {
    const { storage, docs, commit } = await mapStorage(dir, { compactAfterBytes: 200 });
    for (let i = 1; i <= 30; i++) {
      const doc = {
        name: docName(`c/d${i % 7}`),
        fields: { i: { integerValue: String(i) } },
        createTime: 't',
        updateTime: 't',
      };
      await commit({ database: DB, time: i, puts: [doc], deletes: [] });
    }
    // Compactions run beside the commits; stopping abandons one that is still being written.
    while (!(await readdir(dir)).includes('snapshot.bin'))
      await new Promise((r) => setTimeout(r, 5));
    await storage.close();

    const reloaded = await mapStorage(dir);
    await reloaded.storage.close();

    expect(reloaded.lastTime).toBe(30);
    expect(reloaded.docs).toEqual(docs);
  });

  it('when concurrent batches wait for the disk, then each is acknowledged in order and listeners see them after', async () => {
    const service = await open();
    const listen = openStream(service, 'Listen');
    listen.stream.receive({
      database: DB,
      addTarget: { targetId: 1, query: collectionQuery('c') },
    });
    await listen.sink.waitFor(3);
    listen.sink.take();
    const w = writer(service);

    for (let i = 0; i < 20; i++) w.stream.receive({ writes: [put(`c/d${i}`, String(i))] });
    await w.sink.waitFor(20);

    const times = w.sink.take().map((m) => m.commitTime as string);
    expect([...times].sort()).toEqual(times);
    await listen.sink.waitFor(40);
    expect(listen.sink.take().filter((m) => 'documentChange' in m)).toHaveLength(20);
  });

  it('when a target is added amid a steady flow of commits, then it is answered and read times never go back', async () => {
    const service = await open();
    let running = true;
    let next = 0;
    const loops = [0, 1, 2, 3].map(async () => {
      const w = writer(service);
      while (running) await w.commit([put(`c/d${next++}`, 'x')]);
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    const { sink, stream } = openStream(service, 'Listen');

    stream.receive({ database: DB, addTarget: { targetId: 1, query: collectionQuery('c') } });
    while (
      !sink.messages.some(
        (m) => (m.targetChange as Message | undefined)?.targetChangeType === 'CURRENT',
      )
    ) {
      await sink.waitFor(sink.messages.length + 1);
    }
    await new Promise((resolve) => setTimeout(resolve, 30));
    running = false;
    await Promise.all(loops);

    const seen = new Set<string>();
    const readTimes: string[] = [];
    for (const m of sink.take()) {
      if (m.documentChange)
        seen.add(((m.documentChange as Message).document as Message).name as string);
      const readTime = (m.targetChange as Message | undefined)?.readTime;
      if (typeof readTime === 'string') readTimes.push(readTime);
    }
    expect([...readTimes].sort()).toEqual(readTimes);
    expect(seen.size).toBe(next);
  });

  it.each([
    { log: 'the log alone', compactAfter: '' },
    { log: 'frequent compactions', compactAfter: '4096' },
  ])(
    'when a writer on $log is killed mid-burst, then every acknowledged batch is there exactly once and the state is whole',
    async ({ compactAfter }) => {
      const script = fileURLToPath(new URL('./burst-writer.ts', import.meta.url));
      const child = spawn(process.execPath, ['--import', 'tsx', script, dir, DB, compactAfter], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const acked = new Set<number>();
      let buffered = '';
      await new Promise<void>((resolve, reject) => {
        child.on('exit', (code) => reject(new Error(`writer exited early (${code})`)));
        child.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString();
          const lines = buffered.split('\n');
          buffered = lines.pop() ?? '';
          for (const line of lines) acked.add(Number(line.replace('acked ', '')));
          if (acked.size >= 300) resolve();
        });
      });
      child.removeAllListeners('exit');
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGKILL');
      await exited;

      const service = await open();
      const docs = contents(service, 'burst');
      if (compactAfter) expect(await readdir(dir)).toContain('snapshot.bin');
      const counter = contents(service, 'meta').counter as { n: { integerValue: string } };

      const ids = Object.values(docs).map((f) =>
        Number((f as { id: { integerValue: string } }).id.integerValue),
      );
      for (const id of acked) expect(ids).toContain(id);
      expect(Number(counter.n.integerValue)).toBe(ids.length);
    },
  );
});
