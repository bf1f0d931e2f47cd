import { mkdtemp, readdir, readFile, rm, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageError } from '../../src/storage';
import { frame } from '../../src/storage/record-framing';
import { DB, docName } from '../firestore/harness';
import { recordOffsets } from '../support/record-offsets';
import { recordingLogger, type RecordingLogger } from '../support/recording-logger';
import { mapStorage } from './map-storage';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaly-recovery-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const doc = (i: number) => ({
  name: docName(`c/d${i}`),
  fields: { i: { integerValue: String(i) } },
  createTime: 't',
  updateTime: 't',
});
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => from + k);

/** A folder holding 100 commits, commit i adding document d<i>; compacted after `snapshotAfter`. */
async function hundredCommits(snapshotAfter?: number): Promise<void> {
  const { storage, commit } = await mapStorage(dir);
  for (const i of range(1, 100)) {
    await commit({ database: DB, time: i, puts: [doc(i)], deletes: [] });
    if (i === snapshotAfter) await storage.compact();
  }
  await storage.close();
}

/**
 * A folder as a compaction cut off at commit 60 leaves it, after one at 30: commits 31–60 in the
 * log, 61–100 in the next log, and no snapshot of the second compaction yet.
 */
async function cutOffAt60(): Promise<void> {
  await hundredCommits(30);
  const bytes = await readFile(join(dir, LOG));
  const split = recordOffsets(bytes)[31];
  const header = frame({ kind: 'log', version: 1, snapshot: { generation: 2, time: 60 } });
  await writeFile(join(dir, LOG), bytes.subarray(0, split));
  await writeFile(join(dir, NEXT_LOG), Buffer.concat([header, bytes.subarray(split)]));
}

async function edit(name: string, change: (bytes: Buffer) => Buffer): Promise<void> {
  const path = join(dir, name);
  await writeFile(path, change(await readFile(path)));
}

/** Every file of the folder and its bytes. */
async function folderContents(): Promise<Record<string, string>> {
  const names = (await readdir(dir)).sort();
  const contents = await Promise.all(names.map((n) => readFile(join(dir, n), 'base64')));
  return Object.fromEntries(names.map((n, i) => [n, contents[i]]));
}

/** What a logger was told above debug level. */
const said = (logger: RecordingLogger) =>
  logger.lines.filter((line) => line.level !== 'debug').map((line) => line.message);

const ids = (docs: Map<string, unknown>) =>
  [...docs.keys()].map((name) => Number(name.split('/d').pop())).sort((a, b) => a - b);

const LOG = 'commits.log';
const NEXT_LOG = 'commits.next.log';

describe('Recovery at start', () => {
  it.each([
    {
      damage: 'a flipped bit in a record mid-log',
      setup: () => hundredCommits(),
      apply: () => edit(LOG, (b) => flip(b, recordOffsets(b)[50] + 20, 0x04)),
      refusal: /commits\.log \(at offset \d+\) is damaged: the record there fails its checksum/,
      kept: range(1, 49),
    },
    {
      damage: 'a flipped bit in a length mid-log',
      setup: () => hundredCommits(),
      apply: () => edit(LOG, (b) => flip(b, recordOffsets(b)[50], 0x80)),
      refusal:
        /is damaged: the record there names a length \(\d+ bytes\) that no record has, yet an intact one follows at offset \d+/,
      kept: range(1, 49),
    },
    {
      damage: 'a zeroed 4 KiB block',
      setup: () => hundredCommits(),
      apply: () => edit(LOG, (b) => b.fill(0, 4096, 8192)),
      refusal: /commits\.log \(at offset \d+\) is damaged/,
      kept: 'before 4096' as const,
    },
    {
      damage: 'a record of an unknown kind',
      setup: () => hundredCommits(),
      apply: () => edit(LOG, (b) => insert(b, recordOffsets(b)[50], { kind: 'tombstones' })),
      refusal: /a record of kind "tombstones" does not belong in a log/,
      kept: range(1, 49),
    },
    {
      damage: 'a well-framed record that is no commit',
      setup: () => hundredCommits(),
      apply: () => edit(LOG, (b) => insert(b, recordOffsets(b)[50], { database: DB, time: 51 })),
      refusal: /the record there is not a well-formed commit/,
      kept: range(1, 49),
    },
    {
      damage: 'a deleted snapshot',
      setup: () => hundredCommits(50),
      apply: () => unlink(join(dir, 'snapshot.bin')),
      refusal: /snapshot\.bin is missing, yet commits\.log follows its generation 1, taken at /,
      kept: range(51, 100),
    },
    {
      damage: 'an emptied log beside the snapshot',
      setup: () => hundredCommits(50),
      apply: () => writeFile(join(dir, LOG), Buffer.alloc(0)),
      refusal: /commits\.log \(at offset 0\) is empty, yet every log begins with a header/,
      kept: range(1, 50),
    },
    {
      damage: 'a log whose first record is cut short beside the snapshot',
      setup: () => hundredCommits(50),
      apply: () => truncate(join(dir, LOG), 20),
      refusal:
        /commits\.log \(at offset 0\) begins with a record that is cut short, yet every log begins/,
      kept: range(1, 50),
    },
    {
      damage: 'a damaged log header, and a log after it',
      setup: cutOffAt60,
      apply: () => edit(LOG, (b) => flip(b, 11, 0x01)),
      refusal: /commits\.log \(at offset 0\) is damaged: the record there fails its checksum/,
      kept: range(1, 30),
    },
    {
      damage: 'a missing log, and a log after it',
      setup: cutOffAt60,
      apply: () => unlink(join(dir, LOG)),
      refusal: /commits\.log is missing, yet snapshot\.bin is there/,
      kept: range(1, 30),
    },
    {
      damage: 'a flipped bit in the snapshot',
      setup: () => hundredCommits(50),
      apply: () => edit('snapshot.bin', (b) => flip(b, recordOffsets(b)[1] + 40, 0x01)),
      refusal: /snapshot\.bin \(at offset \d+\) is damaged: the record there fails its checksum/,
      kept: range(51, 100),
    },
  ])(
    'when the folder has $damage, then the start is refused leaving every file as it was, and a repair keeps the intact part',
    async ({ setup, apply, refusal, kept }) => {
      await setup();
      const before = recordOffsets(await readFile(join(dir, LOG)));
      await apply();
      const damaged = await folderContents();

      const refused = mapStorage(dir);

      await expect(refused).rejects.toThrow(StorageError);
      await expect(refused).rejects.toThrow(refusal);
      await expect(refused).rejects.toThrow(/No file was changed\. Start once with --repair/);
      expect(await folderContents()).toEqual(damaged);

      const logger = recordingLogger();
      const repaired = await mapStorage(dir, { repair: true, logger });
      await repaired.storage.close();
      const expected =
        kept === 'before 4096' ? range(1, before.filter((o) => o < 4096).length - 2) : kept;
      expect(ids(repaired.docs)).toEqual(expected);
      expect(said(logger).join('\n')).toMatch(/^Repaired .* kept /m);
      const files = await folderContents();
      const aside = Object.keys(files).filter((name) => name.includes('.damaged-'));
      expect(aside.length).toBeGreaterThan(0);
      for (const name of aside) expect(files[name]).toBe(damaged[name.split('.damaged-')[0]]);

      const after = await mapStorage(dir);
      await after.storage.close();
      expect(ids(after.docs)).toEqual(expected);
    },
  );

  // What an interrupted write leaves at the end: the record was never acknowledged.
  it.each([
    {
      tail: 'cut short',
      tear: (b: Buffer, last: number) => b.subarray(0, last + 30),
      what: /is cut short/,
    },
    {
      tail: 'written to its length but failing its checksum',
      tear: (b: Buffer, last: number) => flip(b, last + 20, 0x04),
      what: /fails its checksum/,
    },
    {
      tail: 'zero-filled',
      tear: (b: Buffer, last: number) => b.fill(0, last),
      what: /names a length \(0 bytes\) that no record has/,
    },
  ])(
    'when the last record is $tail, then the start drops it alone, saying so, and the log ends before it',
    async ({ tear, what }) => {
      await hundredCommits();
      const last = recordOffsets(await readFile(join(dir, LOG)))[100];
      await edit(LOG, (b) => tear(b, last));
      const logger = recordingLogger();

      const loaded = await mapStorage(dir, { logger });
      await loaded.storage.close();

      expect(ids(loaded.docs)).toEqual(range(1, 99));
      expect(said(logger)).toEqual([]);
      expect(logger.at('debug').join('\n')).toMatch(what);
      expect((await readFile(join(dir, LOG))).length).toBe(last);
    },
  );

  it('when a damaged log is repaired, then it says how many records it kept and dropped', async () => {
    await hundredCommits();
    await edit(LOG, (b) => flip(b, recordOffsets(b)[50] + 20, 0x04));
    const logger = recordingLogger();

    await (await mapStorage(dir, { repair: true, logger })).storage.close();

    const lines = said(logger);
    expect(lines[0]).toMatch(
      /^Repaired .*commits\.log \(at offset \d+\) is damaged: the record there fails its checksum, yet an intact one follows at offset \d+: kept 49 records and dropped the rest \(\d+ bytes from offset \d+ on\): the damaged part and the 50 intact records after it\.$/,
    );
    expect(lines[1]).toMatch(/^The damaged files are kept in .* as commits\.log\.damaged-/);
  });
});

function flip(bytes: Buffer, at: number, bit: number): Buffer {
  bytes[at] ^= bit;
  return bytes;
}

function insert(bytes: Buffer, at: number, record: unknown): Buffer {
  return Buffer.concat([bytes.subarray(0, at), frame(record), bytes.subarray(at)]);
}
