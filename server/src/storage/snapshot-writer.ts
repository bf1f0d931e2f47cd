// Writes a snapshot as a stream of records: its header, the documents of each database in
// records of about a megabyte, and an end record counting them. Never one string of the whole.
import type { FileHandle } from 'node:fs/promises';
import { writeFully } from './durable-files';
import { frame, frameBody } from './record-framing';
import {
  SNAPSHOT_VERSION,
  type SnapshotEnd,
  type SnapshotHeader,
  type SnapshotId,
} from './record-kinds';
import type { DatabaseState } from './storage';

const RECORD_BYTES = 1 << 20;
/** Bytes gathered before each write; the event loop runs between writes. */
const WRITE_BYTES = 4 << 20;
const SYNC_BYTES = 32 << 20;

export class SnapshotAborted extends Error {}

export async function writeSnapshot<Doc>(
  handle: FileHandle,
  id: SnapshotId,
  state: Iterable<DatabaseState<Doc>>,
  aborted: () => boolean = () => false,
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
  for (const { database, documents: docs } of state) {
    const head = `{"kind":"documents","database":${JSON.stringify(database)},"documents":[`;
    let parts: string[] = [];
    let length = 0;
    const flushRecord = async () => {
      await push(frameBody(Buffer.from(`${head}${parts.join(',')}]}`)));
      parts = [];
      length = 0;
    };
    for (const doc of docs) {
      const json = JSON.stringify(doc);
      parts.push(json);
      length += json.length;
      documents++;
      if (length >= RECORD_BYTES) await flushRecord();
    }
    if (parts.length > 0) await flushRecord();
  }
  await push(frame({ kind: 'end', documents } satisfies SnapshotEnd));
  await write();
  return { size: position, documents };
}
