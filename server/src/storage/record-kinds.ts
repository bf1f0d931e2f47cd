// The records of storage's files and how each is recognised. A log starts with a header naming
// the snapshot it follows and the runs that ended before it, then holds commits and the end of
// each run (one start of the backend) that wrote to it; a snapshot starts with its own header,
// then holds the documents in records of about a megabyte, then an end record counting them.
// Files from before headers existed hold bare commits (log) or one record of everything
// (snapshot).
import type { CommitRecord } from './storage';

export const FORMAT_VERSION = 1;

/** Which snapshot: generations count up from 1 with each compaction. */
export interface SnapshotId {
  generation: number;
  /** Every commit up to this time is in the snapshot. */
  time: number;
}

export interface LogHeader {
  kind: 'log';
  version: number;
  /** The snapshot this log's commits come after; null when they come after nothing. */
  snapshot: SnapshotId | null;
  /** The runs that ended before this log, oldest first (absent in logs from before runs were). */
  runs?: string[];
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

export interface SnapshotEnd {
  kind: 'end';
  /** How many documents the snapshot holds, all databases together. */
  documents: number;
}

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

function versionProblem(value: Plain): string | null {
  return value.version === FORMAT_VERSION
    ? null
    : `the record there is of format version ${String(value.version)}, which this backend does not know`;
}

/** Whether a log's first record is a header (logs from before headers start with a commit). */
export function looksLikeLogHeader(value: unknown): boolean {
  return isPlain(value) && value.kind === 'log';
}

export function recogniseLogHeader(value: unknown): Recognised<LogHeader> {
  if (!isPlain(value) || value.kind !== 'log') {
    return { problem: 'the record there is no log header' };
  }
  const version = versionProblem(value);
  if (version) return { problem: version };
  if (
    !onlyKeys(value, ['kind', 'version', 'snapshot', 'runs']) ||
    !(value.snapshot === null || isSnapshotId(value.snapshot)) ||
    !(value.runs === undefined || isRunList(value.runs))
  ) {
    return { problem: 'the log header there is ill-formed' };
  }
  return { record: value as unknown as LogHeader };
}

/** Whether `value` can name a run in a log (a run record, a header's list). */
export const isRunName = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 64;

function isRunList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isRunName);
}

/** A record after a log's header: a commit, or a run's. */
export function recogniseLogRecord<Doc>(
  value: unknown,
  isDocument: IsDocument<Doc>,
): Recognised<CommitRecord<Doc> | RunRecord> {
  if (!isPlain(value)) return { problem: 'the record there is not an object' };
  if (value.kind === 'run') {
    return onlyKeys(value, ['kind', 'id']) && isRunName(value.id)
      ? { record: value as unknown as RunRecord }
      : { problem: 'the run record there is ill-formed' };
  }
  return recogniseCommit(value, isDocument);
}

function recogniseCommit<Doc>(
  value: Plain,
  isDocument: IsDocument<Doc>,
): Recognised<CommitRecord<Doc>> {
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

/** Whether a snapshot's first record is a header (older snapshots are one record of all). */
export function looksLikeSnapshotHeader(value: unknown): boolean {
  return isPlain(value) && value.kind === 'snapshot';
}

export function recogniseSnapshotHeader(value: unknown): Recognised<SnapshotHeader> {
  if (!isPlain(value) || value.kind !== 'snapshot') {
    return { problem: 'the record there is no snapshot header' };
  }
  const version = versionProblem(value);
  if (version) return { problem: version };
  const id = { generation: value.generation, time: value.time };
  if (!onlyKeys(value, ['kind', 'version', 'generation', 'time']) || !isSnapshotId(id)) {
    return { problem: 'the snapshot header there is ill-formed' };
  }
  return { record: value as unknown as SnapshotHeader };
}

/** A record after a snapshot's header: documents, or the end. */
export function recogniseSnapshotPart<Doc>(
  value: unknown,
  isDocument: IsDocument<Doc>,
): Recognised<DocumentsRecord<Doc> | SnapshotEnd> {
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
  if (value.kind === 'end') {
    if (onlyKeys(value, ['kind', 'documents']) && isTime(value.documents)) {
      return { record: value as unknown as SnapshotEnd };
    }
    return { problem: 'the end record there is ill-formed' };
  }
  return {
    problem: `a record of kind ${JSON.stringify(value.kind)} does not belong in a snapshot`,
  };
}

/** The one record of a snapshot written before snapshots had headers. */
export interface EarlySnapshot<Doc> {
  time: number;
  databases: { database: string; documents: Doc[] }[];
}

export function recogniseEarlySnapshot<Doc>(
  value: unknown,
  isDocument: IsDocument<Doc>,
): Recognised<EarlySnapshot<Doc>> {
  const wellFormed =
    isPlain(value) &&
    onlyKeys(value, ['time', 'databases']) &&
    isTime(value.time) &&
    Array.isArray(value.databases) &&
    value.databases.every(
      (db: unknown) =>
        isPlain(db) &&
        typeof db.database === 'string' &&
        Array.isArray(db.documents) &&
        db.documents.every((doc) => isDocument(doc)),
    );
  if (!wellFormed) return { problem: 'the record there is no snapshot this backend knows' };
  return { record: value as unknown as EarlySnapshot<Doc> };
}
