// The records of storage's files and how each is recognised. A log starts with a header naming
// the snapshot it follows and the runs that ended before it, then holds commits and the end of
// each run (one start of the backend) that wrote to it. A snapshot starts with its own header,
// then holds, database by database, the deletions it knows of and the documents, in records of
// about a megabyte, then the commits stored while those were written (their documents may be in
// it in part), then an end record counting the documents and naming the last commit it holds
// whole.
//
// A new kind of snapshot record (say, some state of each database beside its documents) gets a
// type here, a case in recogniseSnapshotPart, a place in snapshot-writer.ts before the commits,
// and a case in replay.ts; older backends refuse a snapshot holding it by its version.
import type { CommitRecord } from './storage';

export const LOG_VERSION = 1;
/**
 * 2: the commits stored while it was written, and its end naming the last it holds whole.
 * 3: the deletions each database knows of, before its documents.
 */
export const SNAPSHOT_VERSION = 3;
const SNAPSHOT_VERSIONS_READ = [1, 2, 3];

/** Which snapshot: generations count up from 1 with each compaction. */
export interface SnapshotId {
  generation: number;
  /** Every commit up to this time is in the snapshot's documents. */
  time: number;
}

export interface LogHeader {
  kind: 'log';
  version: number;
  /** The snapshot this log's commits come after; null when they come after nothing. */
  snapshot: SnapshotId | null;
  /** The runs that ended before this log, oldest first. */
  runs: string[];
}

/** A run of the backend ended here, after every commit it stored. */
export interface RunRecord {
  kind: 'run';
  id: string;
}

export interface SnapshotHeader extends SnapshotId {
  kind: 'snapshot';
  version: number;
}

export interface DocumentsRecord<Doc> {
  kind: 'documents';
  database: string;
  documents: Doc[];
}

/** Documents of a database deleted since `since` (every one since then), with their times. */
export interface DeletionsRecord {
  kind: 'deletions';
  database: string;
  since: number;
  /** Oldest first, each at or before the snapshot's time. */
  deleted: [name: string, time: number][];
}

export interface SnapshotEnd {
  kind: 'end';
  /** How many documents the snapshot holds, all databases together. */
  documents: number;
  /**
   * The last commit the snapshot holds whole, its documents and commits together (absent in
   * version 1, whose documents are whole up to the header's time only).
   */
  time?: number;
}

export type LogRecord<Doc> = CommitRecord<Doc> | RunRecord;
export type SnapshotPart<Doc> =
  DeletionsRecord | DocumentsRecord<Doc> | LogRecord<Doc> | SnapshotEnd;

export type IsDocument<Doc> = (value: unknown) => value is Doc;

/** A record's contents, or why it is not one of ours. */
export type Recognised<T> = { record: T } | { problem: string };

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function onlyKeys(value: Plain, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

export function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function isSnapshotId(value: unknown): value is SnapshotId {
  return (
    isPlain(value) &&
    onlyKeys(value, ['generation', 'time']) &&
    isTime(value.time) &&
    typeof value.generation === 'number' &&
    Number.isSafeInteger(value.generation) &&
    value.generation >= 1
  );
}

function versionProblem(value: Plain, known: number[]): string | null {
  return typeof value.version === 'number' && known.includes(value.version)
    ? null
    : `the record there is of format version ${String(value.version)}, which this backend does not know`;
}

/** Whether `value` can name a run in a log (a run record, a header's list). */
export const isRunName = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 64;

function isRunList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isRunName);
}

export function recogniseLogHeader(value: unknown): Recognised<LogHeader> {
  if (!isPlain(value) || value.kind !== 'log') {
    return { problem: 'the record there is no log header' };
  }
  const version = versionProblem(value, [LOG_VERSION]);
  if (version) return { problem: version };
  if (
    !onlyKeys(value, ['kind', 'version', 'snapshot', 'runs']) ||
    !(value.snapshot === null || isSnapshotId(value.snapshot)) ||
    !(value.runs === undefined || isRunList(value.runs))
  ) {
    return { problem: 'the log header there is ill-formed' };
  }
  // Logs of the first headers named no runs.
  return { record: { runs: [], ...value } as unknown as LogHeader };
}

/** A record after a log's header: a commit, or a run's. */
export function recogniseLogRecord<Doc>(
  value: unknown,
  isDocument: IsDocument<Doc>,
): Recognised<LogRecord<Doc>> {
  if (!isPlain(value)) return { problem: 'the record there is not an object' };
  if (value.kind === 'run') {
    return onlyKeys(value, ['kind', 'id']) && isRunName(value.id)
      ? { record: value as unknown as RunRecord }
      : { problem: 'the run record there is ill-formed' };
  }
  if (value.kind !== undefined) {
    return { problem: `a record of kind ${JSON.stringify(value.kind)} does not belong in a log` };
  }
  const { database, time, puts, deletes, clear } = value;
  const wellFormed =
    onlyKeys(value, ['database', 'time', 'puts', 'deletes', 'clear']) &&
    typeof database === 'string' &&
    isTime(time) &&
    Array.isArray(puts) &&
    puts.every((doc) => isDocument(doc)) &&
    Array.isArray(deletes) &&
    deletes.every((name) => typeof name === 'string') &&
    (clear === undefined || typeof clear === 'boolean');
  if (!wellFormed) return { problem: 'the record there is not a well-formed commit' };
  return { record: value as unknown as CommitRecord<Doc> };
}

export function recogniseSnapshotHeader(value: unknown): Recognised<SnapshotHeader> {
  if (!isPlain(value) || value.kind !== 'snapshot') {
    return { problem: 'the record there is no snapshot header' };
  }
  const version = versionProblem(value, SNAPSHOT_VERSIONS_READ);
  if (version) return { problem: version };
  const id = { generation: value.generation, time: value.time };
  if (!onlyKeys(value, ['kind', 'version', 'generation', 'time']) || !isSnapshotId(id)) {
    return { problem: 'the snapshot header there is ill-formed' };
  }
  return { record: value as unknown as SnapshotHeader };
}

/**
 * A record after a snapshot's header: deletions, documents, a commit or run stored meanwhile,
 * the end.
 */
export function recogniseSnapshotPart<Doc>(
  value: unknown,
  isDocument: IsDocument<Doc>,
): Recognised<SnapshotPart<Doc>> {
  if (!isPlain(value)) return { problem: 'the record there is not an object' };
  if (value.kind === 'documents') {
    const { database, documents } = value;
    if (
      onlyKeys(value, ['kind', 'database', 'documents']) &&
      typeof database === 'string' &&
      Array.isArray(documents) &&
      documents.every((doc) => isDocument(doc))
    ) {
      return { record: value as unknown as DocumentsRecord<Doc> };
    }
    return { problem: 'the documents record there is ill-formed' };
  }
  if (value.kind === 'deletions') {
    const { database, since, deleted } = value;
    if (
      onlyKeys(value, ['kind', 'database', 'since', 'deleted']) &&
      typeof database === 'string' &&
      isTime(since) &&
      Array.isArray(deleted) &&
      deleted.every(
        (entry: unknown) =>
          Array.isArray(entry) &&
          entry.length === 2 &&
          typeof entry[0] === 'string' &&
          isTime(entry[1]),
      )
    ) {
      return { record: value as unknown as DeletionsRecord };
    }
    return { problem: 'the deletions record there is ill-formed' };
  }
  if (value.kind === 'end') {
    if (
      onlyKeys(value, ['kind', 'documents', 'time']) &&
      isTime(value.documents) &&
      (value.time === undefined || isTime(value.time))
    ) {
      return { record: value as unknown as SnapshotEnd };
    }
    return { problem: 'the end record there is ill-formed' };
  }
  if (value.kind === undefined || value.kind === 'run')
    return recogniseLogRecord(value, isDocument);
  return {
    problem: `a record of kind ${JSON.stringify(value.kind)} does not belong in a snapshot`,
  };
}
