import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB, docName } from '../firestore/harness';
import type { Logger } from '../../src/logger';
import { recordingLogger } from '../support/recording-logger';
import { faultyFiles, noSpace, type Operation } from './faulty-files';
import { mapStorage } from './map-storage';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaly-full-disk-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const commit = (i: number) => ({
  database: DB,
  time: i,
  puts: [{ name: docName(`c/d${i}`), fields: {}, createTime: 't', updateTime: 't' }],
  deletes: [],
});

/** Storage whose log fails `failing` (and the cut back) from the batch holding c/d2 on, until told. */
async function fillingUp(failing: Operation, logger?: Logger) {
  const disk = { full: false };
  const openFile = faultyFiles(async (operation, path, args) => {
    if (!path.endsWith('.log')) return;
    const bytes = args[0];
    if (operation === 'write' && Buffer.isBuffer(bytes) && bytes.includes('c/d2')) disk.full = true;
    if (disk.full && (operation === failing || operation === 'truncate')) throw noSpace();
  });
  const { storage } = await mapStorage(dir, { openFile, ...(logger && { logger }) });
  // 1 is written alone; 2 and 3, appended meanwhile, go in the next batch, which fails.
  const written = storage.append(commit(1));
  const failed = [storage.append(commit(2)), storage.append(commit(3))];
  await written;
  for (const write of failed) await expect(write).rejects.toThrow(/ENOSPC/);
  return { storage, disk };
}

async function reloaded(): Promise<string[]> {
  const { storage, docs } = await mapStorage(dir);
  await storage.close();
  return [...docs.keys()].sort();
}

const names = (...ids: number[]) => ids.map((i) => docName(`c/d${i}`));

describe('A full disk', () => {
  it.each<Operation>(['write', 'datasync'])(
    'when the log cannot %s, then that batch and those on their way fail, none is taken while the disk is full, and writes resume once there is space',
    async (failing) => {
      const { storage, disk } = await fillingUp(failing);

      await expect(storage.append(commit(4))).rejects.toThrow(/ENOSPC/);
      disk.full = false;
      await storage.append(commit(5));
      await storage.close();

      expect(await reloaded()).toEqual(names(1, 5));
    },
  );

  it.each<Operation>(['write', 'datasync'])(
    'when the log cannot %s and the backend stops once there is space, then the failed batch is not there after a restart',
    async (failing) => {
      const { storage, disk } = await fillingUp(failing);

      disk.full = false;
      await storage.close();

      expect(await reloaded()).toEqual(names(1));
    },
  );

  it('when writes fail again and again, then it says so once, and once more when they are taken again', async () => {
    const logger = recordingLogger();
    const { storage, disk } = await fillingUp('write', logger);
    for (let i = 4; i < 20; i++) await expect(storage.append(commit(i))).rejects.toThrow(/ENOSPC/);

    disk.full = false;
    await storage.append(commit(30));
    await storage.append(commit(31));
    await storage.close();

    const said = logger.lines.filter((line) => /writes/.test(line.message));
    expect(
      said.map((line) => [line.level, line.message.replace(/^.*\/commits/, 'commits')]),
    ).toEqual([
      ['warn', expect.stringMatching(/^commits\.log refuses writes: .*ENOSPC/)],
      ['info', 'commits.log takes writes again'],
    ]);
  });
});
