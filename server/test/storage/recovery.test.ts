import { mkdtemp, readdir, readFile, rm, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageError } from '../../src/storage';
import { frame } from '../../src/storage/record-framing';
import { DB, docName } from '../firestore/harness';
import { recordOffsets } from '../support/record-offsets';
import { recordingLogger, type RecordingLogger } from '../support/recording-logger';
import { heldSnapshotWrites } from './faulty-files';
import { mapStorage, type Docs } from './map-storage';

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
/** Commit i adds document d<i> and sets c/last to i: both are there, or the batch is lost. */
const commitNo = (i: number) => ({
  database: DB,
  time: i,
  puts: [doc(i), { ...doc(i), name: docName('c/last') }],
  deletes: [],
});

/** A folder holding 100 commits; compacted after `snapshotAfter`. */
async function hundredCommits(snapshotAfter?: number): Promise<void> {
  const { storage, commit } = await mapStorage(dir);
  for (const i of range(1, 100)) {
    await commit(commitNo(i));
    if (i === snapshotAfter) await storage.compact();
  }
  await storage.close();
}

/**
 * A folder whose snapshot was written in the background while commits 51–60 went on, after
 * 1–50 and before 61–100. c/last comes first in the state, then some megabytes of other
 * documents, so the snapshot's first write (held until those commits are stored) comes after c/last
 * is read and before the documents they add are.
 */
async function snapshotDuringCommits(): Promise<void> {
  const { openFile, release, waiting } = heldSnapshotWrites();
  const { storage, commit } = await mapStorage(dir, { openFile });
  const large = { stringValue: 'x'.repeat(1 << 20) };
  const filler = range(1, 5).map((k) => ({
    ...doc(0),
    name: docName(`f/${k}`),
    fields: { large },
  }));
  const first = commitNo(1);
  await commit({ ...first, puts: [first.puts[1], ...filler, first.puts[0]] });
  for (const i of range(2, 50)) await commit(commitNo(i));
  const compaction = storage.compact();
  await waiting;
  for (const i of range(51, 60)) await commit(commitNo(i));
  release();
  await compaction;
  for (const i of range(61, 100)) await commit(commitNo(i));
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

/** The i of every d<i> there. */
const ids = (docs: Map<string, unknown>) =>
  [...docs.keys()]
    .flatMap((name) => /\/c\/d(\d+)$/.exec(name)?.[1] ?? [])
    .map(Number)
    .sort((a, b) => a - b);
/** The i c/last was set to, or 0. */
const last = (docs: Docs) => {
  const value = docs.get(docName('c/last'))?.fields.i;
  return value && 'integerValue' in value ? Number(value.integerValue) : 0;
};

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
      damage: 'an emptied log beside a snapshot written while commits went on',
      setup: snapshotDuringCommits,
      apply: () => writeFile(join(dir, LOG), Buffer.alloc(0)),
      refusal: /commits\.log \(at offset 0\) is empty/,
      kept: range(1, 60),
      rolledBack:
        /^Rolled back to the commit of 1970-01-01T00:00:00\.000060Z, the last one kept whole/m,
    },
    {
      damage: 'a deleted log beside a snapshot written while commits went on',
      setup: snapshotDuringCommits,
      apply: () => unlink(join(dir, LOG)),
      refusal: /commits\.log is missing, yet snapshot\.bin is there/,
      kept: range(1, 60),
      nothingToSetAside: true,
      rolledBack:
        /^Rolled back to the commit of 1970-01-01T00:00:00\.000060Z, the last one kept whole/m,
    },
    {
      damage: 'a flipped bit in the snapshot',
      setup: () => hundredCommits(50),
      apply: () => edit('snapshot.bin', (b) => flip(b, recordOffsets(b)[1] + 40, 0x01)),
      refusal: /snapshot\.bin \(at offset \d+\) is damaged: the record there fails its checksum/,
      kept: range(51, 100),
    },
  ])(
    'when the folder has $damage, then the start is refused leaving every file as it was, and a repair keeps the intact part, each batch whole',
    async ({ setup, apply, refusal, kept, rolledBack, nothingToSetAside }) => {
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
      expect(last(repaired.docs)).toBe(expected.at(-1));
      expect(said(logger).join('\n')).toMatch(/^Repaired .* kept /m);
      if (rolledBack) expect(said(logger).join('\n')).toMatch(rolledBack);
      const files = await folderContents();
      const aside = Object.keys(files).filter((name) => name.includes('.damaged-'));
      expect(aside.length > 0).toBe(!nothingToSetAside);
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
