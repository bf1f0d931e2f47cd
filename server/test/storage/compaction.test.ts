import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB, docName } from '../firestore/harness';
import { recordOffsets } from '../support/record-offsets';
import { faultyFiles, heldSnapshotWrites } from './faulty-files';
import { mapStorage } from './map-storage';

let dir: string;
const made: string[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaly-compaction-'));
  made.push(dir);
});
afterEach(() => Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true }))));

const commit = (i: number) => ({
  database: DB,
  time: i,
  puts: [{ name: docName(`c/d${i}`), fields: {}, createTime: 't', updateTime: 't' }],
  deletes: [],
});

/** Storage whose snapshot writes wait until `release()`; `waiting` resolves when one waits. */
async function heldSnapshots() {
  const { openFile, release, waiting } = heldSnapshotWrites();
  return { ...(await mapStorage(dir, { openFile })), release, waiting };
}

async function copyOf(folder: string): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'tessaly-compaction-copy-'));
  made.push(copy);
  await cp(folder, copy, { recursive: true, filter: (src) => !src.endsWith('backend.lock') });
  return copy;
}

const sorted = (docs: Map<string, unknown>) => [...docs.keys()].sort();

/** What closing-storage.ts prints, or a failure if it has not ended within `ms`. */
async function closingStorage(when: string, ms: number): Promise<string[]> {
  const script = fileURLToPath(new URL('./closing-storage.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir, DB, when], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  const ended = await new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? code)),
  );
  clearTimeout(timer);
  expect(ended, `still running after ${ms} ms, printed: ${printed}`).toBe(0);
  return printed.trim().split('\n').sort();
}

/** A folder whose compaction was cut off while its snapshot was written: 20 commits. */
async function cutOffCompaction(): Promise<void> {
  const { storage, commit: append, release, waiting } = await heldSnapshots();
  for (let i = 1; i <= 10; i++) await append(commit(i));
  const compaction = storage.compact();
  await waiting;
  for (let i = 11; i <= 20; i++) await append(commit(i));
  const cut = await copyOf(dir);
  release();
  await compaction;
  await storage.close();
  await rm(dir, { recursive: true });
  await rename(cut, dir);
}

/** A folder of 20 commits whose log is damaged at the 15th: a start needs --repair. */
async function damagedLog(): Promise<void> {
  const { storage, commit: append } = await mapStorage(dir);
  for (let i = 1; i <= 20; i++) await append(commit(i));
  await storage.close();
  const bytes = await readFile(join(dir, 'commits.log'));
  bytes[recordOffsets(bytes)[15] + 20] ^= 0x04;
  await writeFile(join(dir, 'commits.log'), bytes);
}

/** The folder's files, without those a repair set aside. */
const filesOf = async (folder: string) =>
  (await readdir(folder)).filter((name) => !name.includes('.damaged-')).sort();

describe('Compaction', () => {
  it('when the state is megabytes large, then the snapshot holds it in records of about a megabyte, not one', async () => {
    const { storage, commit } = await mapStorage(dir);
    const description = { stringValue: 'x'.repeat(1000) };
    for (let i = 0; i < 30; i++) {
      const puts = Array.from({ length: 100 }, (_, j) => ({
        name: docName(`c/d${i}-${j}`),
        fields: { description },
        createTime: 't',
        updateTime: 't',
      }));
      await commit({ database: DB, time: i + 1, puts, deletes: [] });
    }

    await storage.compact();
    await storage.close();
    const snapshot = await readFile(join(dir, 'snapshot.bin'));
    const lengths: number[] = [];
    for (let at = 0; at < snapshot.length; at += 8 + lengths.at(-1)!) {
      lengths.push(snapshot.readUInt32BE(at));
    }
    const reloaded = await mapStorage(dir);
    await reloaded.storage.close();

    expect(reloaded.docs.size).toBe(3000);
    expect(lengths.length).toBeGreaterThanOrEqual(2 + 3);
    expect(Math.max(...lengths)).toBeLessThan(1.1 * 2 ** 20);
  });

  it('when a snapshot is being written, then commits are still acknowledged meanwhile, and all are kept', async () => {
    const { storage, commit: append, release, waiting } = await heldSnapshots();
    for (let i = 1; i <= 10; i++) await append(commit(i));
    const compaction = storage.compact();
    await waiting;

    for (let i = 11; i <= 20; i++) await append(commit(i));
    release();
    await compaction;
    await storage.close();
    const reloaded = await mapStorage(dir);
    await reloaded.storage.close();

    expect(reloaded.docs.size).toBe(20);
    expect((await readdir(dir)).sort()).toEqual(['commits.log', 'snapshot.bin']);
  });

  it('when a compaction is cut off before or after its snapshot is in place, then the next start has every commit and finishes it', async () => {
    const { storage, commit: append, release, waiting } = await heldSnapshots();
    for (let i = 1; i <= 10; i++) await append(commit(i));
    const compaction = storage.compact();
    await waiting;
    for (let i = 11; i <= 20; i++) await append(commit(i));
    // Cut off while the snapshot is written: the old log and the new one, no snapshot yet.
    const beforeSnapshot = await copyOf(dir);
    release();
    await compaction;
    await storage.close();
    // Cut off between the two renames: the new snapshot, the old log, and the new log.
    const afterSnapshot = await copyOf(dir);
    await rename(join(afterSnapshot, 'commits.log'), join(afterSnapshot, 'commits.next.log'));
    await cp(join(beforeSnapshot, 'commits.log'), join(afterSnapshot, 'commits.log'));

    for (const folder of [beforeSnapshot, afterSnapshot]) {
      const first = await mapStorage(folder);
      await first.storage.append(commit(21));
      await first.storage.close();
      const second = await mapStorage(folder);
      await second.storage.close();

      expect(first.docs.size).toBe(20);
      expect(sorted(second.docs)).toEqual([...sorted(first.docs), docName('c/d21')].sort());
      expect((await readdir(folder)).sort()).toEqual(['commits.log', 'snapshot.bin']);
    }
  });

  it("when the state knows of deletions, then a snapshot keeps them and a start replays them at their times, before the documents, those after the snapshot's time left to its commits", async () => {
    const gone = (id: string) => docName(`c/gone-${id}`);
    const deleted: [string, number][] = [
      [gone('a'), 10],
      [gone('b'), 20],
    ];
    const deletions = { since: 5, deleted };
    const first = await mapStorage(dir, {
      state: () => [{ database: DB, documents: first.docs.values(), deletions }],
    });
    await first.commit(commit(30));
    await first.storage.compact();
    // Remembered by the state after the snapshot's time: the log has it.
    deleted.push([gone('c'), 40]);
    await first.commit({ ...commit(40), puts: [], deletes: [gone('c')] });
    await first.storage.close();
    const replayed: { time: number; deletes: string[]; puts: number }[] = [];

    const second = await mapStorage(dir, {}, undefined, (record) =>
      replayed.push({ time: record.time, deletes: record.deletes, puts: record.puts.length }),
    );
    await second.storage.close();

    expect(replayed).toEqual([
      { time: 5, deletes: [], puts: 0 },
      { time: 10, deletes: [gone('a')], puts: 0 },
      { time: 20, deletes: [gone('b')], puts: 0 },
      { time: 30, deletes: [], puts: 1 },
      { time: 40, deletes: [gone('c')], puts: 0 },
    ]);
  });

  it('when runs ended before compactions, then a later start knows them, and a copy taken while one ran does not know that one', async () => {
    const r1 = await mapStorage(dir, {}, 'r1');
    await r1.commit(commit(1));
    await r1.storage.close();
    const r2 = await mapStorage(dir, {}, 'r2');
    await r2.commit(commit(2));
    await r2.storage.compact();
    await r2.commit(commit(3));
    await r2.storage.close();
    const r3 = await mapStorage(dir, {}, 'r3');
    const copy = await copyOf(dir);
    await r3.storage.close();

    const onCopy = await mapStorage(copy);
    await onCopy.storage.close();
    const after = await mapStorage(dir);
    await after.storage.close();

    expect([r1.runs, r2.runs, r3.runs]).toEqual([[], ['r1'], ['r1', 'r2']]);
    expect(onCopy.runs).toEqual(['r1', 'r2']);
    expect(after.runs).toEqual(['r1', 'r2', 'r3']);
  });

  it.each(['while another runs', 'once close has begun'])(
    'when a compaction is asked for %s, then close ends and that request is refused',
    async (when) => {
      const printed = await closingStorage(when, 15_000);

      expect(printed).toHaveLength(3);
      expect(printed[0]).toBe('closed');
      expect(printed[1]).toMatch(/^first: (done|refused: the snapshot was abandoned)$/);
      expect(printed[2]).toBe('second: refused: storage is closing');
    },
  );

  it.each([
    { folder: 'a compaction cut off', make: cutOffCompaction, repair: false },
    { folder: 'a repair', make: damagedLog, repair: true },
  ])(
    'when the start-up compaction of $folder is cut off at any step, then the next start has every commit and finishes it',
    async ({ make, repair }) => {
      await make();
      // The folder as a stop leaves it when the snapshot is begun and, where a log left by the
      // cut-off compaction is replaced, when the new log is.
      const cutOff: string[] = [];
      const openFile = faultyFiles(async (operation, path) => {
        const step = ['snapshot.bin.tmp', 'commits.log.tmp'].findIndex((n) => path.endsWith(n));
        if (operation === 'write' && step === cutOff.length) cutOff.push(await copyOf(dir));
      });
      const whole = await mapStorage(dir, { openFile, repair });
      await whole.storage.close();
      const [beforeSnapshot, ...later] = cutOff;
      // Stopped just after the snapshot took its name.
      const afterSnapshot = await copyOf(beforeSnapshot);
      await cp(join(dir, 'snapshot.bin'), join(afterSnapshot, 'snapshot.bin'));

      for (const folder of [beforeSnapshot, afterSnapshot, ...later]) {
        const first = await mapStorage(folder, { repair });
        await first.storage.append(commit(21));
        await first.storage.close();
        const second = await mapStorage(folder);
        await second.storage.close();

        expect(sorted(first.docs)).toEqual(sorted(whole.docs));
        expect(sorted(second.docs)).toEqual([...sorted(whole.docs), docName('c/d21')].sort());
        expect(await filesOf(folder)).toEqual(['commits.log', 'snapshot.bin']);
      }
    },
  );
});
