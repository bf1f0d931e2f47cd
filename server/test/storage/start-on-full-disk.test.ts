// Starts on a disk that is really full: a small tmpfs, filled to its last byte. Mounting needs
// root (or the capability); where it cannot be mounted these tests are skipped, saying so.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageError } from '../../src/storage';
import { DB, docName } from '../firestore/harness';
import { recordOffsets } from '../support/record-offsets';
import { recordingLogger } from '../support/recording-logger';
import { heldSnapshotWrites } from './faulty-files';
import { mapStorage } from './map-storage';

const run = promisify(execFile);
const disk = await mkdtemp(join(tmpdir(), 'tessaly-small-disk-'));
const mounted = await run('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', disk]).then(
  () => true,
  (error: Error) => {
    console.warn(
      `Skipped: the starts on a full disk, as no tmpfs could be mounted here (${error.message.trim()}).`,
    );
    return false;
  },
);
afterAll(async () => {
  if (mounted) await run('umount', [disk]);
  await rm(disk, { recursive: true, force: true });
});

let dir: string;
const filler = () => join(disk, 'filler');
beforeEach(async () => {
  dir = join(disk, 'data');
  await mkdir(dir);
});
afterEach(async () => {
  await rm(filler(), { force: true });
  await rm(dir, { recursive: true, force: true });
  await rm(join(disk, 'copy'), { recursive: true, force: true });
});

/** Takes every byte left on the disk, or all but `leave` of them. */
async function fillDisk(leave = 0): Promise<void> {
  const handle = await open(filler(), 'a');
  const piece = Buffer.alloc(64 * 1024, 'x');
  try {
    for (;;) {
      const { bavail, bsize } = await (await import('node:fs/promises')).statfs(disk);
      const free = bavail * bsize - leave;
      if (free <= 0) return;
      await handle.write(piece, 0, Math.min(piece.length, free));
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
}

const commit = (i: number) => ({
  database: DB,
  time: i,
  puts: [
    {
      name: docName(`c/d${i}`),
      fields: { text: { stringValue: 'x'.repeat(20_000) } },
      createTime: 't',
      updateTime: 't',
    },
  ],
  deletes: [],
});

/** 40 commits of 20 kB, a snapshot after the 20th, the backend stopped cleanly. */
async function cleanStop(): Promise<void> {
  const { storage, commit: append } = await mapStorage(dir);
  for (let i = 1; i <= 40; i++) {
    await append(commit(i));
    if (i === 20) await storage.compact();
  }
  await storage.close();
}

/** 40 commits, a compaction the disk had no room for, then a clean stop: a next log is left. */
async function compactionRefusedThenStop(): Promise<void> {
  const { storage, commit: append } = await mapStorage(dir);
  for (let i = 1; i <= 40; i++) await append(commit(i));
  // Room for the next log's header, not for the snapshot.
  await fillDisk(64 * 1024);
  await expect(storage.compact()).rejects.toThrow(/ENOSPC/);
  await storage.close();
  await rm(filler());
}

/** 40 commits and a compaction cut off (as by kill -9) while its snapshot was written. */
async function killedWhileCompacting(): Promise<void> {
  const { openFile, release, waiting } = heldSnapshotWrites();
  const { storage, commit: append } = await mapStorage(dir, { openFile });
  for (let i = 1; i <= 30; i++) await append(commit(i));
  const compaction = storage.compact();
  await waiting;
  for (let i = 31; i <= 40; i++) await append(commit(i));
  const copy = join(disk, 'copy');
  await cp(dir, copy, { recursive: true, filter: (src) => !src.endsWith('backend.lock') });
  release();
  await compaction;
  await storage.close();
  await rm(dir, { recursive: true });
  await cp(copy, dir, { recursive: true });
  await rm(copy, { recursive: true });
}

const names = (docs: Map<string, unknown>) => [...docs.keys()].sort();
const all = (to: number) => Array.from({ length: to }, (_, i) => docName(`c/d${i + 1}`)).sort();

describe.skipIf(!mounted)('A start on a full disk', () => {
  it.each([
    {
      stop: 'a clean stop',
      make: cleanStop,
      files: ['commits.log', 'snapshot.bin'],
      cutOff: false,
    },
    {
      stop: 'a clean stop after a compaction the disk had no room for',
      make: compactionRefusedThenStop,
      files: ['commits.log', 'commits.next.log'],
      cutOff: true,
    },
    {
      stop: 'a kill during a compaction',
      make: killedWhileCompacting,
      files: ['commits.log', 'commits.next.log', 'snapshot.bin.tmp'],
      cutOff: true,
    },
  ])(
    'when the disk is full after $stop, then the backend starts on the files as they are, takes writes and compacts once there is room',
    async ({ make, files, cutOff }) => {
      await make();
      expect((await readdir(dir)).sort()).toEqual(files);
      await fillDisk();
      const logger = recordingLogger();

      const { storage, docs, commit: append } = await mapStorage(dir, { logger });
      const startedAs = logger.at('warn');
      await expect(storage.append(commit(41))).rejects.toThrow(/ENOSPC/);
      await expect(storage.compact()).rejects.toThrow(/ENOSPC/);
      await rm(filler());
      await append(commit(42));
      await storage.compact();
      const after = (await readdir(dir)).sort();
      await storage.close();
      const reloaded = await mapStorage(dir);
      await reloaded.storage.close();

      expect(names(docs)).toEqual([...all(40), docName('c/d42')].sort());
      expect(after).toEqual(['backend.lock', 'commits.log', 'snapshot.bin']);
      expect(names(reloaded.docs)).toEqual(names(docs));
      expect(startedAs).toEqual(
        cutOff
          ? [
              expect.stringMatching(
                new RegExp(
                  `^The disk of ${dir} has no room for the snapshot a stop cut off \\(0 bytes free\\): started on the files as they are;`,
                ),
              ),
            ]
          : [],
      );
      // The compaction refused while the disk was full: one line, no stack.
      expect(logger.lines.filter((line) => line.level === 'error')).toEqual([
        {
          level: 'error',
          message: expect.stringMatching(
            new RegExp(`^Could not write a snapshot in ${dir}: its disk is full;`),
          ),
          error: undefined,
        },
      ]);
    },
  );

  it.each([
    { folder: 'an empty folder', make: () => Promise.resolve(), repair: false, what: 'a new log' },
    {
      folder: 'a damaged folder, with --repair',
      make: async () => {
        await cleanStop();
        const log = join(dir, 'commits.log');
        const bytes = await readFile(log);
        bytes[recordOffsets(bytes)[10] + 20] ^= 0x04;
        await writeFile(log, bytes);
      },
      repair: true,
      what: 'the repair',
    },
  ])(
    'when the disk is full and $folder needs room, then the start is refused in one line naming the folder and the bytes',
    async ({ make, repair, what }) => {
      await make();
      await fillDisk();

      const refused = mapStorage(dir, { repair });

      await expect(refused).rejects.toThrow(StorageError);
      const error = (await refused.catch((e: unknown) => e)) as Error;
      expect(error.message).toMatch(
        new RegExp(
          `^Cannot start: the disk of ${dir} is full \\(0 bytes free\\), and ${what}.* needs about \\d+ bytes there\\. Free that much space and start again\\.$`,
        ),
      );
    },
  );
});
