import { cp, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB, docName } from '../firestore/harness';
import { faultyFiles } from './faulty-files';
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

/** Storage whose snapshot writes wait until `release()`; `reached` resolves when one waits. */
async function heldSnapshots() {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached = () => {};
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  const openFile = faultyFiles(async (operation, path) => {
    if (operation !== 'write' || !path.endsWith('snapshot.bin.tmp')) return;
    reached();
    await released;
  });
  return { ...(await mapStorage(dir, { openFile })), release, waiting };
}

async function copyOf(folder: string): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'tessaly-compaction-copy-'));
  made.push(copy);
  await cp(folder, copy, { recursive: true, filter: (src) => !src.endsWith('backend.lock') });
  return copy;
}

const sorted = (docs: Map<string, unknown>) => [...docs.keys()].sort();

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
});
