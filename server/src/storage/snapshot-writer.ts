// Writes a snapshot as a stream of records: its header, the deletions and the documents of each
// database in records of about a megabyte, the commits stored while those were read, and an end
// record counting the documents and naming the last commit the snapshot holds whole. Never one
// string of the whole. The deletions come first: replayed at their times, before the documents
// at the snapshot's, everything is replayed in time order; those after the snapshot's time are
// left to the commits copied in.
//
// The documents are read while commits go on, so a commit stored meanwhile may be in them in
// part: one of its documents read before it, another after. The commits stored since the
// snapshot's time are therefore copied in after the documents, from the log they went to, and
// replayed over them on load: a snapshot is whole without the log beside it.
import { open, type FileHandle } from 'node:fs/promises';
import { writeFully } from './durable-files';
import { frame, frameBody } from './record-framing';
import {
  SNAPSHOT_VERSION,
  type SnapshotEnd,
  type SnapshotHeader,
  type SnapshotId,
} from './record-kinds';
import type { DatabaseState } from './storage';

/** The records of a log (file `path`, bytes `from` to `to`) the snapshot copies. */
export interface CommitsMeanwhile {
  path: string;
  from: number;
  to: number;
  /** The time of the last commit among them. */
  lastTime: number;
}

const RECORD_BYTES = 1 << 20;
/** Bytes gathered before each write; the event loop runs between writes. */
const WRITE_BYTES = 4 << 20;
const SYNC_BYTES = 32 << 20;

export class SnapshotAborted extends Error {}

export interface SnapshotSource<Doc> {
  state: Iterable<DatabaseState<Doc>>;
  /**
   * Asked once every document is read: the commits stored since the snapshot's time, every one
   * of which the documents may hold in part. Absent when the state does not move meanwhile.
   */
  commitsMeanwhile?: () => CommitsMeanwhile;
  /** Checked before each write: true abandons the snapshot. */
  aborted?: () => boolean;
}

export async function writeSnapshot<Doc>(
  handle: FileHandle,
  id: SnapshotId,
  { state, commitsMeanwhile, aborted = () => false }: SnapshotSource<Doc>,
): Promise<{ size: number; documents: number }> {
  let position = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let documents = 0;
  let synced = 0;

  const write = async () => {
    if (aborted()) throw new SnapshotAborted('the snapshot was abandoned');
    const bytes = Buffer.concat(pending);
    pending = [];
    pendingBytes = 0;
    await writeFully(handle, bytes, position);
    position += bytes.length;
    // Flushed as it goes, so the final fsync (and the log's, meanwhile) never waits on a
    // gigabyte of dirty pages.
    if (position - synced >= SYNC_BYTES) {
      await handle.datasync();
      synced = position;
    }
  };
  const push = async (framed: Buffer) => {
    pending.push(framed);
    pendingBytes += framed.length;
    if (pendingBytes >= WRITE_BYTES) await write();
  };

  await push(
    frame({ kind: 'snapshot', version: SNAPSHOT_VERSION, ...id } satisfies SnapshotHeader),
  );
  /** Writes `items` as records of about a megabyte that start with `head`; one at least. */
  const records = async (head: string, items: Iterable<unknown>, atLeastOne = false) => {
    let parts: string[] = [];
    let length = 0;
    const flushRecord = async () => {
      await push(frameBody(Buffer.from(`${head}${parts.join(',')}]}`)));
      parts = [];
      length = 0;
    };
    for (const item of items) {
      const json = JSON.stringify(item);
      parts.push(json);
      length += json.length;
      if (length >= RECORD_BYTES) await flushRecord();
    }
    if (parts.length > 0 || atLeastOne) await flushRecord();
  };
  for (const { database, documents: docs, deletions } of state) {
    const name = JSON.stringify(database);
    if (deletions) {
      const head = `{"kind":"deletions","database":${name},"since":${deletions.since},"deleted":[`;
      await records(head, upTo(deletions.deleted, id.time), true);
    }
    await records(
      `{"kind":"documents","database":${name},"documents":[`,
      counted(docs, () => documents++),
    );
  }
  let time = id.time;
  if (commitsMeanwhile) {
    const commits = commitsMeanwhile();
    await copyRecords(commits, push);
    time = Math.max(time, commits.lastTime);
  }
  await push(frame({ kind: 'end', documents, time } satisfies SnapshotEnd));
  await write();
  return { size: position, documents };
}

/** Hands on the records of a log, as they are framed there, a few megabytes at a time. */
async function copyRecords(
  { path, from, to }: CommitsMeanwhile,
  push: (bytes: Buffer) => Promise<void>,
): Promise<void> {
  if (to <= from) return;
  const log = await open(path, 'r');
  try {
    for (let at = from; at < to;) {
      const piece = Buffer.allocUnsafe(Math.min(WRITE_BYTES, to - at));
      const { bytesRead } = await log.read(piece, 0, piece.length, at);
      if (bytesRead === 0) throw new Error(`${path} ended before offset ${to}`);
      await push(piece.subarray(0, bytesRead));
      at += bytesRead;
    }
  } finally {
    await log.close();
  }
}

/** The deletions up to `time`: those after it are in the commits copied in. */
function* upTo(
  deleted: Iterable<readonly [string, number]>,
  time: number,
): Iterable<readonly [string, number]> {
  for (const entry of deleted) {
    if (entry[1] > time) return;
    yield entry;
  }
}

function* counted<T>(items: Iterable<T>, count: () => void): Iterable<T> {
  for (const item of items) {
    count();
    yield item;
  }
}
