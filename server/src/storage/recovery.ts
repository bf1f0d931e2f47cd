// A storage folder read back at start: the snapshot, then the log (or the two logs of a
// compaction that was cut off) replayed into the database. A torn tail, the last record of a
// log cut short by an interrupted write, is the only damage passed over: it was never
// acknowledged. Anything else stops the start with what is wrong and where, before any file is
// changed; a repair instead keeps the longest intact part of each file and says what it dropped.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { LOG, NEXT_LOG, SNAPSHOT } from './folder-layout';
import { FrameReader } from './frame-reader';
import {
  looksLikeLogHeader,
  looksLikeSnapshotHeader,
  parseJson,
  recogniseLogRecord,
  recogniseEarlySnapshot,
  recogniseLogHeader,
  recogniseSnapshotHeader,
  recogniseSnapshotPart,
  type EarlySnapshot,
  type IsDocument,
  type SnapshotId,
} from './record-kinds';
import type { CommitRecord } from './storage';
import { StorageError } from './storage-error';

export interface RecoveryOptions<Doc> {
  isDocument: IsDocument<Doc>;
  repair: boolean;
  apply(record: CommitRecord<Doc>): void;
}

export interface Recovered {
  lastTime: number;
  /** The highest snapshot generation any file names; the next snapshot takes the one after. */
  generation: number;
  snapshotBytes: number;
  /**
   * The snapshot that an intact commits.next.log follows (a compaction was cut off): the
   * start-up compaction finishes that compaction, under that snapshot's generation.
   */
  nextLog: SnapshotId | null;
  /** The runs that ended on this data (as the logs replayed say), oldest first. */
  runs: string[];
  /** What the files need before commits are appended again. */
  next:
    | { action: 'append'; end: number; torn: string | null }
    | { action: 'create' }
    | { action: 'compact' };
  /** Files a repair found damaged (kept aside before they are replaced), and what it kept. */
  damaged: string[];
  report: string[];
}

/** Where a log's intact records end, and what the record after them was (a torn tail). */
interface LogEnd {
  end: number;
  torn: string | null;
}

interface ReadableFile {
  name: string;
  reader: FrameReader;
  close(): Promise<void>;
}

/** Where a log's commits start, and after which snapshot ('early': a log without a header). */
interface LogHead {
  follows: SnapshotId | null | 'early';
  start: number;
  /** The runs its header names. */
  runs: string[];
}

type SnapshotHead<Doc> =
  | { kind: 'current'; id: SnapshotId; start: number }
  | { kind: 'early'; id: SnapshotId; record: EarlySnapshot<Doc>; end: number };

interface Problem {
  name: string;
  offset?: number;
  /** What is wrong, e.g. "the record there fails its checksum". */
  reason: string;
  /** What a repair keeps. */
  keeps: string;
  /** The files a repair keeps aside before replacing them (default: the damaged one). */
  aside?: string[];
  /** What a repair did, once it is known. */
  repaired?: () => Promise<string>;
}

const when = (micros: number) => new Date(Math.floor(micros / 1000)).toISOString();

export async function recoverFolder<Doc>(
  dir: string,
  options: RecoveryOptions<Doc>,
): Promise<Recovered> {
  return new Recovery(dir, options).run();
}

class Recovery<Doc> {
  private lastTime = 0;
  private generation = 0;
  private readonly damaged: string[] = [];
  /** What a repair did, told once everything is replayed. */
  private readonly repairs: (() => Promise<string>)[] = [];
  /** Commits replayed from the logs. */
  private commits = 0;
  private readonly runs = new Set<string>();

  constructor(
    private readonly dir: string,
    private readonly options: RecoveryOptions<Doc>,
  ) {}

  async run(): Promise<Recovered> {
    const files = await Promise.all([SNAPSHOT, LOG, NEXT_LOG].map((name) => this.open(name)));
    try {
      return await this.recover(files[0], files[1], files[2]);
    } finally {
      await Promise.all(files.map((file) => file?.close()));
    }
  }

  private async recover(
    snapshot: ReadableFile | null,
    log: ReadableFile | null,
    next: ReadableFile | null,
  ): Promise<Recovered> {
    // The headers first: nothing is replayed from files that do not fit together.
    const snapshotHead = snapshot && (await this.snapshotHead(snapshot));
    // A snapshot that is there but unreadable was reported already.
    const unreadable = snapshot !== null && snapshotHead === null;
    const base = snapshotHead?.id.generation ?? 0;
    const follows = (head: LogHead) =>
      head.follows === 'early' ? 0 : (head.follows?.generation ?? 0);
    const nextHead = next && (await this.logHead(next, true));
    // A compaction cut off after its snapshot was in place: the next log follows the snapshot,
    // and the old log, whatever it holds, is in it.
    const superseded =
      snapshotHead?.kind === 'current' && nextHead !== null && follows(nextHead) === base;
    // Otherwise the next log's commits came after the log's: if those are lost, so are these.
    const after = next !== null && !superseded;
    // Logs from before headers existed sit beside no snapshot or one from that time too; beside
    // a snapshot of the current format, a log without its header has lost its beginning.
    const headless = !snapshotHead || snapshotHead.kind === 'early' || superseded;
    const logHead = log && (await this.logHead(log, headless, after));
    for (const head of [logHead, nextHead]) {
      if (head && head.follows !== 'early')
        this.generation = Math.max(this.generation, follows(head));
    }
    this.generation = Math.max(this.generation, base);

    let readLog = logHead !== null;
    let readNext = nextHead !== null && !(after && logHead === null);
    if (!log && (snapshot || next)) {
      const kept = snapshot ? (next && !after ? `${SNAPSHOT} and ${NEXT_LOG}` : SNAPSHOT) : null;
      await this.problem({
        name: LOG,
        reason: `is missing, yet ${snapshot ? SNAPSHOT : NEXT_LOG} is there`,
        keeps: kept
          ? `what ${kept} holds, without the commits of ${LOG}` +
            (after ? ` or of ${NEXT_LOG}, which came after them` : '')
          : `no commit: those of ${NEXT_LOG} came after the lost ones of ${LOG}`,
        aside: after ? [LOG, NEXT_LOG] : [LOG],
      });
    }
    if (logHead && follows(logHead) > base && !unreadable) {
      const id = logHead.follows as SnapshotId;
      await this.problem({
        name: SNAPSHOT,
        reason:
          `${snapshot ? `is generation ${base}` : 'is missing'}, yet ${LOG} follows its ` +
          `generation ${id.generation}, taken at ${when(id.time)}`,
        keeps: `the commits of the logs without the documents of that snapshot`,
        aside: [SNAPSHOT, LOG],
        repaired: async () =>
          `kept the ${this.commits} commits of the logs, without the documents of that snapshot`,
      });
    } else if (logHead && follows(logHead) < base && !unreadable) {
      // A compaction wrote its snapshot and was cut off before the new log took this one's
      // name: everything in this log is in the snapshot. Otherwise the log is not this
      // snapshot's.
      readLog = false;
      if (!nextHead || nextHead.follows === 'early' || follows(nextHead) !== base) {
        await this.problem({
          name: LOG,
          offset: 0,
          reason: `follows snapshot generation ${follows(logHead)}, older than ${SNAPSHOT}'s ${base}`,
          keeps: `${SNAPSHOT} without the commits of ${LOG}`,
        });
      }
    }
    if (nextHead) {
      const expected = logHead ? follows(logHead) + 1 : null;
      if (nextHead.follows === 'early' || (expected !== null && follows(nextHead) !== expected)) {
        readNext = false;
        await this.problem({
          name: NEXT_LOG,
          offset: 0,
          reason: `does not follow ${LOG}`,
          keeps: `the snapshot and ${LOG} without the commits of ${NEXT_LOG}`,
        });
      }
    }

    if (snapshot && snapshotHead) await this.replaySnapshot(snapshot, snapshotHead);
    let active: LogEnd | null = null;
    if (log && logHead && readLog) {
      active = await this.replayLog(log, logHead, next !== null && readNext);
      if (!active) readNext = false;
    }
    let nextLog: SnapshotId | null = null;
    if (next && nextHead && readNext && (await this.replayLog(next, nextHead, false))) {
      nextLog = nextHead.follows === 'early' ? null : nextHead.follows;
    }

    const report: string[] = [];
    for (const told of this.repairs) report.push(await told());
    const result = {
      lastTime: this.lastTime,
      generation: this.generation,
      snapshotBytes: snapshot?.reader.size ?? 0,
      nextLog,
      runs: [...this.runs],
      damaged: this.damaged,
      report,
    };
    if (!snapshot && !log && !next) return { ...result, next: { action: 'create' } };
    const early = logHead?.follows === 'early' || snapshotHead?.kind === 'early';
    if (this.damaged.length > 0 || next || early || !active) {
      return { ...result, next: { action: 'compact' } };
    }
    return { ...result, next: { action: 'append', ...active } };
  }

  private async open(name: string): Promise<ReadableFile | null> {
    let handle;
    try {
      handle = await open(join(this.dir, name), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const { size } = await handle.stat();
    return { name, reader: new FrameReader(handle, size), close: () => handle.close() };
  }

  /**
   * A normal start stops at the first problem, naming the file, the offset and what to do. A
   * repair notes the file as damaged and goes on with what is intact.
   */
  private async problem(problem: Problem): Promise<void> {
    const where =
      join(this.dir, problem.name) +
      (problem.offset === undefined ? '' : ` (at offset ${problem.offset})`);
    if (!this.options.repair) {
      throw new StorageError(
        `Cannot start: ${where} ${problem.reason}. No file was changed. Start once with ` +
          `--repair to keep ${problem.keeps}, setting the damaged files aside under new names ` +
          `(never deleted); or put back the folder from a backup.`,
      );
    }
    for (const name of problem.aside ?? [problem.name]) {
      if (!this.damaged.includes(name)) this.damaged.push(name);
    }
    this.repairs.push(async () => {
      const done = problem.repaired ? await problem.repaired() : `kept ${problem.keeps}`;
      return `${where} ${problem.reason}: ${done}.`;
    });
  }

  private async snapshotHead(file: ReadableFile): Promise<SnapshotHead<Doc> | null> {
    const read = await file.reader.read(0);
    if (!('frame' in read)) {
      await this.problem({
        name: SNAPSHOT,
        offset: 0,
        reason:
          'end' in read
            ? 'is empty'
            : `is damaged: ${'damaged' in read ? read.reason : `the record there ${read.what}`}`,
        keeps: 'the commits of the logs without the documents of the snapshot',
      });
      return null;
    }
    const value = parseJson(read.frame.body);
    const recognised = looksLikeSnapshotHeader(value)
      ? recogniseSnapshotHeader(value)
      : recogniseEarlySnapshot(value, this.options.isDocument);
    if ('problem' in recognised) {
      await this.problem({
        name: SNAPSHOT,
        offset: 0,
        reason: recognised.problem,
        keeps: 'the commits of the logs without the documents of the snapshot',
      });
      return null;
    }
    const record = recognised.record;
    if ('kind' in record) {
      return {
        kind: 'current',
        id: { generation: record.generation, time: record.time },
        start: read.frame.end,
      };
    }
    return { kind: 'early', id: { generation: 0, time: record.time }, record, end: read.frame.end };
  }

  /**
   * A log's header. An empty log, one whose first record was cut short, or one that starts with
   * a commit is from before headers existed (new logs are written whole with their header) when
   * `headless` allows it, and damaged otherwise.
   */
  private async logHead(
    file: ReadableFile,
    headless: boolean,
    more = false,
  ): Promise<LogHead | null> {
    const read = await file.reader.read(0);
    if ('damaged' in read) return this.badHeader(file, `is damaged: ${read.reason}`, more);
    const value = 'frame' in read ? parseJson(read.frame.body) : undefined;
    if (!('frame' in read) || !looksLikeLogHeader(value)) {
      if (headless) return { follows: 'early', start: 0, runs: [] };
      const what =
        'end' in read
          ? 'is empty'
          : 'torn' in read
            ? `begins with a record that ${read.what}`
            : 'begins with a record that is no header';
      return this.badHeader(
        file,
        `${what}, yet ${SNAPSHOT} is of the current format, whose logs begin with a header`,
        more,
      );
    }
    const header = recogniseLogHeader(value);
    if ('problem' in header) return this.badHeader(file, `is damaged: ${header.problem}`, more);
    const { snapshot, runs = [] } = header.record;
    return { follows: snapshot, start: read.frame.end, runs };
  }

  /** A log whose header is damaged: none of its records, nor those of a log after it, count. */
  private async badHeader(file: ReadableFile, reason: string, more: boolean): Promise<null> {
    await this.problem({
      name: file.name,
      offset: 0,
      reason,
      keeps: more
        ? `none of its records, nor those of ${NEXT_LOG} after them`
        : `none of its records`,
      aside: more ? [file.name, NEXT_LOG] : [file.name],
      repaired: async () => this.dropped(file, 0, 0, 0, more),
    });
    return null;
  }

  private async replaySnapshot(file: ReadableFile, head: SnapshotHead<Doc>): Promise<void> {
    const { apply } = this.options;
    const time = head.id.time;
    this.lastTime = Math.max(this.lastTime, time);
    if (head.kind === 'early') {
      for (const { database, documents } of head.record.databases) {
        apply({ database, time, puts: documents, deletes: [] });
      }
      const after = await file.reader.read(head.end);
      if (!('end' in after)) {
        await this.problem({
          name: SNAPSHOT,
          offset: head.end,
          reason: 'holds more than its one record',
          keeps: 'its first record',
        });
      }
      return;
    }
    let count = 0;
    let at = head.start;
    for (;;) {
      const read = await file.reader.read(at);
      let reason: string;
      if ('frame' in read) {
        const part = recogniseSnapshotPart(parseJson(read.frame.body), this.options.isDocument);
        if ('record' in part && part.record.kind === 'documents') {
          const { database, documents } = part.record;
          apply({ database, time, puts: documents, deletes: [] });
          count += documents.length;
          at = read.frame.end;
          continue;
        }
        if ('record' in part) {
          const after = await file.reader.read(read.frame.end);
          if (part.record.documents === count && 'end' in after) return;
          reason =
            part.record.documents === count
              ? 'has bytes after its end record'
              : `counts ${part.record.documents} documents in its end record, yet holds ${count}`;
        } else reason = `is damaged: ${part.problem}`;
      } else if ('damaged' in read) {
        reason = `is damaged: ${read.reason}`;
      } else if ('torn' in read) {
        reason = `is damaged: the record there ${read.what}`;
      } else {
        reason = 'ends before its end record';
      }
      await this.problem({
        name: SNAPSHOT,
        offset: at,
        reason,
        keeps: `the ${count} documents before it`,
      });
      return;
    }
  }

  /**
   * Replays a log's commits after the snapshot's time. Resolves with where its intact part
   * ends, or null when it is damaged (in a repair: what follows a damaged log is dropped too,
   * since its commits came after lost ones).
   */
  private async replayLog(
    file: ReadableFile,
    head: LogHead,
    more: boolean,
  ): Promise<LogEnd | null> {
    for (const run of head.runs) this.runs.add(run);
    let kept = 0;
    let at = head.start;
    for (;;) {
      const read = await file.reader.read(at);
      let reason: string;
      // Where the records after the damage start (an ill-formed record is itself intact).
      let after = at;
      if ('frame' in read) {
        const entry = recogniseLogRecord(parseJson(read.frame.body), this.options.isDocument);
        if ('record' in entry) {
          const record = entry.record;
          if ('kind' in record) this.runs.add(record.id);
          else {
            this.commits++;
            // Older ones are in the snapshot already (a compaction cut off halfway).
            if (record.time > this.lastTime) {
              this.options.apply(record);
              this.lastTime = record.time;
            }
          }
          kept++;
          at = read.frame.end;
          continue;
        }
        reason = entry.problem;
        after = read.frame.end;
      } else if ('end' in read) {
        return { end: at, torn: null };
      } else if ('torn' in read) {
        return { end: at, torn: read.what };
      } else reason = read.reason;
      const offset = at;
      await this.problem({
        name: file.name,
        offset,
        reason: `is damaged: ${reason}`,
        keeps: `the ${kept} records before it`,
        aside: more ? [file.name, NEXT_LOG] : [file.name],
        repaired: async () => this.dropped(file, offset, after, kept, more),
      });
      return null;
    }
  }

  /** What a repair of a damaged log did; `more`: the next log, which came after, is dropped. */
  private async dropped(
    file: ReadableFile,
    offset: number,
    after: number,
    kept: number,
    more: boolean,
  ): Promise<string> {
    const intact = await file.reader.countIntact(after);
    return (
      `kept ${kept} records and dropped the rest (${file.reader.size - offset} bytes from ` +
      `offset ${offset} on): the damaged part and the ${intact} intact records after it` +
      (more ? `; ${NEXT_LOG}, which came after, is dropped too` : '')
    );
  }
}
