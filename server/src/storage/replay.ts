// Replays the files a recovery plan names into the database, a record at a time: a snapshot's
// deletions at their times, its documents at its time and the commits stored while it was
// written, then the logs' commits after it. A torn tail, the last record of a log cut short by
// an interrupted write, is where the log ends: it was never acknowledged. Any other damage ends
// the file's replay and is handed back; what to do about it is the caller's (a start refuses, a
// repair keeps what came before).
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { FrameReader, type FrameRead } from './frame-reader';
import {
  parseJson,
  recogniseLogRecord,
  recogniseSnapshotPart,
  type DeletionsRecord,
  type IsDocument,
  type LogRecord,
} from './record-kinds';
import type { ReplayStep } from './recovery-plan';
import type { CommitRecord } from './storage';

/** Where a log's records start and its intact ones end, and what followed (a torn tail). */
export interface LogEnd {
  start: number;
  end: number;
  torn: string | null;
}

export interface Damage {
  offset: number;
  reason: string;
  /** What came before it, in the refusal's words. */
  keeps: string;
  /** Where the records after the damaged one start (an ill-formed record is itself intact). */
  after: number;
  /** Records kept before it. */
  kept: number;
}

export type Replayed = { whole: LogEnd } | { damage: Damage };

export class Replay<Doc> {
  /** The time of the last commit replayed: later ones of a log are new, older ones known. */
  lastTime = 0;
  /** Commits replayed from the logs. */
  commits = 0;
  readonly runs = new Set<string>();
  /**
   * A snapshot replayed was written before snapshots named the last commit they hold whole: its
   * documents may hold commits after its time in part, which only the log makes whole.
   */
  olderSnapshot = false;

  constructor(
    private readonly dir: string,
    private readonly isDocument: IsDocument<Doc>,
    private readonly apply: (record: CommitRecord<Doc>) => void,
  ) {}

  async step(step: ReplayStep): Promise<Replayed> {
    const handle = await open(join(this.dir, step.file), 'r');
    try {
      const reader = new FrameReader(handle, (await handle.stat()).size);
      return 'id' in step
        ? await this.snapshot(reader, step.start, step.id.time)
        : await this.log(reader, step.start, step.runs);
    } finally {
      await handle.close();
    }
  }

  private async snapshot(reader: FrameReader, start: number, time: number): Promise<Replayed> {
    this.lastTime = Math.max(this.lastTime, time);
    let documents = 0;
    let commits = 0;
    const keeps = () =>
      `the ${documents} documents before it` + (commits > 0 ? ` and the ${commits} commits` : '');
    for (let at = start; ;) {
      const read = await reader.read(at);
      if (!('frame' in read)) {
        return this.damaged(at, at, documents + commits, keeps(), snapshotEnds(read));
      }
      const part = recogniseSnapshotPart(parseJson(read.frame.body), this.isDocument);
      const damaged = (reason: string) =>
        this.damaged(at, read.frame.end, documents + commits, keeps(), reason);
      if ('problem' in part) return damaged(`is damaged: ${part.problem}`);
      const record = part.record;
      if (!('kind' in record) || record.kind === 'run') {
        if (this.logRecord(record)) commits++;
      } else if (record.kind === 'deletions') {
        if (commits > 0) return damaged('is damaged: it holds deletions after its commits');
        this.deletions(record);
      } else if (record.kind === 'documents') {
        // After the commits, documents would be replayed over newer ones.
        if (commits > 0) return damaged('is damaged: it holds documents after its commits');
        this.apply({ database: record.database, time, puts: record.documents, deletes: [] });
        documents += record.documents.length;
      } else {
        const after = await reader.read(read.frame.end);
        if (record.documents !== documents) {
          return damaged(
            `counts ${record.documents} documents in its end record, yet holds ${documents}`,
          );
        }
        if (!('end' in after)) return damaged('has bytes after its end record');
        if (record.time === undefined) this.olderSnapshot = true;
        this.lastTime = Math.max(this.lastTime, record.time ?? time);
        return { whole: { start, end: read.frame.end, torn: null } };
      }
      at = read.frame.end;
    }
  }

  private async log(reader: FrameReader, start: number, runs: string[]): Promise<Replayed> {
    for (const run of runs) this.runs.add(run);
    let kept = 0;
    for (let at = start; ;) {
      const read = await reader.read(at);
      if ('end' in read) return { whole: { start, end: at, torn: null } };
      if ('torn' in read) return { whole: { start, end: at, torn: read.what } };
      const keeps = `the ${kept} records before it`;
      if ('damaged' in read) return this.damaged(at, at, kept, keeps, `is damaged: ${read.reason}`);
      const entry = recogniseLogRecord(parseJson(read.frame.body), this.isDocument);
      if ('problem' in entry) {
        return this.damaged(at, read.frame.end, kept, keeps, `is damaged: ${entry.problem}`);
      }
      if (this.logRecord(entry.record)) this.commits++;
      kept++;
      at = read.frame.end;
    }
  }

  /**
   * A database's deletions as records of deletes at their times, after an empty one at the time
   * from which they are every deletion, as the database had them.
   */
  private deletions({ database, since, deleted }: DeletionsRecord): void {
    this.apply({ database, time: since, puts: [], deletes: [] });
    for (let i = 0; i < deleted.length;) {
      const time = deleted[i][1];
      const deletes: string[] = [];
      for (; i < deleted.length && deleted[i][1] === time; i++) deletes.push(deleted[i][0]);
      this.apply({ database, time, puts: [], deletes });
    }
  }

  /** Replays a commit or notes a run's end; whether it was a commit. */
  private logRecord(record: LogRecord<Doc>): boolean {
    if ('kind' in record) {
      this.runs.add(record.id);
      return false;
    }
    // Older ones are in the snapshot already (a compaction cut off halfway, or its commits).
    if (record.time > this.lastTime) {
      this.apply(record);
      this.lastTime = record.time;
    }
    return true;
  }

  private damaged(offset: number, after: number, kept: number, keeps: string, reason: string) {
    return { damage: { offset, after, kept, keeps, reason } };
  }
}

function snapshotEnds(read: Exclude<FrameRead, { frame: unknown }>): string {
  if ('end' in read) return 'ends before its end record';
  if ('damaged' in read) return `is damaged: ${read.reason}`;
  return `is damaged: the record there ${read.what}`;
}
