// Durable storage in a folder: an append-only log of commit records, fsynced before each
// acknowledgement (one fsync for every record waiting at that moment), and now and then a
// snapshot of everything durable so far, after which the log starts over.
import { mkdir, open, readFile, rename, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { consoleLogger, type Logger } from '../logger';
import type { CommitRecord, DatabaseState, Durable, LoadedData, Storage } from './commit-record';
import { frame, unframe } from './record-framing';

const LOG = 'commits.log';
const SNAPSHOT = 'snapshot.bin';

interface Snapshot {
  time: number;
  databases: DatabaseState[];
}

interface Waiting {
  bytes: Buffer;
  time: number;
  done: Durable;
}

export interface FileStorageOptions {
  /** Log size after which the next flush writes a snapshot instead (default 8 MiB). */
  compactAfterBytes?: number;
  /** Where a failing commit callback is reported; the console by default. */
  logger?: Logger;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export async function openFileStorage(
  dir: string,
  options: FileStorageOptions = {},
): Promise<Storage> {
  const compactAfter = options.compactAfterBytes ?? 8 * 1024 * 1024;
  const logger = options.logger ?? consoleLogger();
  await mkdir(dir, { recursive: true });
  let log: FileHandle | null = null;
  let logBytes = 0;
  let snapshotBytes = 0;
  let source: (() => DatabaseState[]) | null = null;
  const queue: Waiting[] = [];
  let flushing: Promise<void> | null = null;
  let failure: Error | null = null;
  /** Time of the last record on disk: what a snapshot taken now holds. */
  let durableTime = 0;

  async function load(): Promise<LoadedData> {
    const records: CommitRecord[] = [];
    let lastTime = 0;
    const snapshotData = await readIfPresent(join(dir, SNAPSHOT));
    if (snapshotData) {
      const {
        records: [snapshot],
        end,
      } = unframe(snapshotData);
      // Snapshots are renamed into place whole, so damage here is not a torn write: refuse it.
      if (!snapshot || end !== snapshotData.length)
        throw new Error(`${join(dir, SNAPSHOT)} is damaged`);
      const { time, databases } = snapshot as Snapshot;
      lastTime = time;
      snapshotBytes = snapshotData.length;
      for (const { database, documents } of databases) {
        records.push({ database, time, puts: documents, deletes: [], clear: true });
      }
    }
    const logPath = join(dir, LOG);
    const logData = (await readIfPresent(logPath)) ?? Buffer.alloc(0);
    const { records: logged, end } = unframe(logData);
    for (const record of logged as CommitRecord[]) {
      // Records already folded into the snapshot (a crash between the two steps of compaction).
      if (record.time <= lastTime) continue;
      records.push(record);
      lastTime = record.time;
    }
    log = await open(logPath, 'a');
    if (end < logData.length) {
      // A torn tail from an interrupted write: it was never acknowledged, so drop it.
      await log.truncate(end);
      await log.datasync();
    }
    logBytes = end;
    durableTime = lastTime;
    await syncDir(dir);
    return { lastTime, records };
  }

  async function writeSnapshot(time: number, databases: DatabaseState[]): Promise<void> {
    const bytes = frame({ time, databases } satisfies Snapshot);
    const temp = join(dir, `${SNAPSHOT}.tmp`);
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(dir, SNAPSHOT));
    await syncDir(dir);
    snapshotBytes = bytes.length;
  }

  async function flush(): Promise<void> {
    while (queue.length > 0) {
      const batch = queue.splice(0);
      let error: Error | undefined;
      try {
        if (failure) throw failure;
        if (!log) throw new Error('storage is not loaded or already closed');
        if (source && logBytes > Math.max(compactAfter, snapshotBytes)) {
          // The state holds exactly the records acknowledged so far (not this batch, still
          // waiting): it replaces the log, and the batch starts the new one.
          await writeSnapshot(durableTime, source());
          await log.truncate(0);
          await log.datasync();
          logBytes = 0;
        }
        const bytes = Buffer.concat(batch.map((w) => w.bytes));
        const { bytesWritten } = await log.write(bytes);
        // A short write (a full disk) reports no error of its own, yet the batch is not there.
        if (bytesWritten !== bytes.length) {
          throw new Error(`only ${bytesWritten} of ${bytes.length} bytes reached ${LOG}`);
        }
        await log.datasync();
        logBytes += bytes.length;
        durableTime = batch[batch.length - 1].time;
      } catch (caught) {
        error = caught instanceof Error ? caught : new Error(String(caught));
        failure ??= error;
      }
      // Synchronously, so the state source includes this batch before the next one is written.
      for (const w of batch) {
        try {
          w.done(error);
        } catch (thrown) {
          logger.error('[storage] a commit callback failed:', thrown);
        }
      }
    }
  }

  function kick(): void {
    if (flushing || queue.length === 0) return;
    flushing = flush().finally(() => {
      flushing = null;
      kick();
    });
  }

  return {
    load,
    append(record, done) {
      queue.push({ bytes: frame(record), time: record.time, done });
      kick();
    },
    setStateSource(s) {
      source = s;
    },
    async close() {
      while (flushing) await flushing;
      await log?.close();
      log = null;
    },
  };
}
