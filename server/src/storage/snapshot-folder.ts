// A new storage folder whose documents come in whole, as a snapshot (an import): the snapshot's
// header, the documents records as they are handed in (writeDocumentsRecord() frames them), its end,
// then a log after it. The folder is then as a compaction leaves it, and starts like one: the
// documents are loaded at the snapshot's time and no compaction is due.
import { writeSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { writeLogFile } from './active-log';
import { openFile as openFromDisk, replaceFile } from './durable-files';
import type { FramedDocuments } from './document-lines';
import { LOG, SNAPSHOT } from './folder-layout';
import { frame } from './record-framing';
import { SNAPSHOT_VERSION, type SnapshotEnd, type SnapshotHeader } from './record-kinds';

/** Records written before each fsync, so that the last one never waits on a gigabyte. */
const SYNC_BYTES = 32 << 20;

export interface SnapshotSource {
  /** The commit time the documents are loaded at. */
  time: number;
  /** Documents records, framed by writeDocumentsRecord(). */
  records: AsyncIterable<FramedDocuments>;
  /**
   * Asked once every record is written: the time the commit clock is to go on after (a document
   * may say it was written later than `time`). At least `time`.
   */
  lastTime?: () => number;
}

/** Writes `dir` (new, or empty) as a folder holding the snapshot; resolves with its documents. */
export async function writeSnapshotFolder(
  dir: string,
  { time, records, lastTime = () => time }: SnapshotSource,
): Promise<number> {
  await mkdir(dir, { recursive: true });
  const id = { generation: 1, time };
  let documents = 0;
  await replaceFile(dir, SNAPSHOT, openFromDisk, async (handle) => {
    let position = 0;
    let synced = 0;
    // One fsync at a time goes on beside the writes; a write waits only for the one before.
    let syncing: Promise<void> = Promise.resolve();
    const write = async (bytes: Buffer) => {
      // Written at once, not through the thread pool: a start has nothing else to do meanwhile,
      // and on a busy machine each trip through the pool costs a few milliseconds, a second for
      // every few hundred records (the thread pool still takes the fsyncs).
      for (let done = 0; done < bytes.length;) {
        const written = writeSync(handle.fd, bytes, done, bytes.length - done, position + done);
        if (written === 0) throw new Error(`no byte of ${bytes.length - done} could be written`);
        done += written;
      }
      position += bytes.length;
      if (position - synced >= SYNC_BYTES) {
        await syncing;
        syncing = handle.datasync();
        synced = position;
      }
    };
    try {
      await write(
        frame({ kind: 'snapshot', version: SNAPSHOT_VERSION, ...id } satisfies SnapshotHeader),
      );
      for await (const record of records) {
        await write(record.bytes);
        documents += record.documents;
      }
      const end = {
        kind: 'end',
        documents,
        time: Math.max(time, lastTime()),
      } satisfies SnapshotEnd;
      await write(frame(end));
    } finally {
      // Not left running once the file is closed, whatever stopped the writing.
      await syncing.catch(() => undefined);
    }
    await syncing;
    return position;
  });
  await writeLogFile(dir, LOG, { follows: id, runs: [] }, openFromDisk);
  return documents;
}
