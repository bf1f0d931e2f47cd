// Durable storage in a folder: an append-only log of commit records, fsynced before each
// acknowledgement (one fsync for every record waiting at that moment), and now and then a
// snapshot of the whole state, written in the background while new commits go to a new log.
import { mkdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { silentLogger, type Logger } from '../logger';
import {
  keepAside,
  openFile as openFromDisk,
  replaceFile,
  syncDir,
  writeFully,
  type OpenFile,
} from './durable-files';
import { LOG, NEXT_LOG, SNAPSHOT, TEMPORARY } from './folder-layout';
import { lockFolder, type FolderLock } from './folder-lock';
import { frame } from './record-framing';
import {
  FORMAT_VERSION,
  isRunName,
  type LogHeader,
  type RunRecord,
  type SnapshotId,
} from './record-kinds';
import { recoverFolder, type Recovered } from './recovery';
import { SnapshotAborted, writeSnapshot } from './snapshot-writer';
import type { CommitRecord, DocumentsAndState, Loaded, RunName, Storage } from './storage';

export interface FileStorageOptions<Doc> extends DocumentsAndState<Doc> {
  /** Log size after which a snapshot is written (default 8 MiB, or the last snapshot's size). */
  compactAfterBytes?: number;
  /** Keep the intact part of damaged files instead of refusing to start. */
  repair?: boolean;
  logger?: Logger;
  /** How files are opened; tests inject faults here. */
  openFile?: OpenFile;
}

export interface FileStorage<Doc> extends Storage<Doc> {
  /**
   * Writes a snapshot now; resolves once it is durable and the log starts after it. Refused
   * once close has begun, and so is a request still waiting then.
   */
  compact(): Promise<void>;
}

export async function openFileStorage<Doc>(
  dir: string,
  options: FileStorageOptions<Doc>,
): Promise<FileStorage<Doc>> {
  await mkdir(dir, { recursive: true });
  return new FolderStorage(dir, options, await lockFolder(dir));
}

interface Waiting {
  bytes: Buffer;
  time: number;
  resolve(): void;
  reject(error: Error): void;
}

/** Someone waiting for a compaction they asked for. */
interface Asked {
  resolve(): void;
  reject(error: Error): void;
}

/** The log commits are appended to. */
interface ActiveLog {
  name: string;
  handle: FileHandle;
  /** Bytes fsynced: the end the file is brought back to after a failed write. */
  durable: number;
  /** Set when a write or fsync failed: the file must be reopened at `durable` first. */
  broken: boolean;
}

const asError = (caught: unknown) => (caught instanceof Error ? caught : new Error(String(caught)));
/** Runs a folder names: a client resuming from an older one is sent everything again. */
const MAX_RUNS = 100;

class FolderStorage<Doc> implements FileStorage<Doc> {
  private readonly compactAfter: number;
  private readonly logger: Logger;
  private readonly openFile: OpenFile;
  private log: ActiveLog | null = null;
  private readonly queue: Waiting[] = [];
  private flushing: Promise<void> | null = null;
  private closing = false;
  /** Time of the last record on disk. */
  private durableTime = 0;
  private generation = 0;
  private snapshotBytes = 0;
  /** Set while the next log is active and its snapshot is not yet in place. */
  private rotation: SnapshotId | null = null;
  private compaction: Promise<void> | null = null;
  private compactionAsked: Asked[] = [];
  /** After a failed compaction, the log size at which it is tried again. */
  private retryAt = 0;
  /** The runs that ended on this folder's data, oldest first; each log header names them. */
  private runs: string[] = [];
  /** The run whose end close() records. */
  private run: RunName | null = null;

  constructor(
    private readonly dir: string,
    private readonly options: FileStorageOptions<Doc>,
    private readonly lock: FolderLock,
  ) {
    this.compactAfter = options.compactAfterBytes ?? 8 * 1024 * 1024;
    this.logger = options.logger ?? silentLogger;
    this.openFile = options.openFile ?? openFromDisk;
  }

  async load(apply: (record: CommitRecord<Doc>) => void, run?: RunName): Promise<Loaded> {
    if (typeof run === 'string' && !isRunName(run)) throw new Error(`"${run}" cannot name a run`);
    this.run = run ?? null;
    const recovered = await recoverFolder(this.dir, {
      isDocument: this.options.isDocument,
      repair: this.options.repair ?? false,
      apply,
    });
    this.durableTime = recovered.lastTime;
    this.generation = recovered.generation;
    this.snapshotBytes = recovered.snapshotBytes;
    this.runs = recovered.runs.slice(-MAX_RUNS);
    // From here on files change: recovery has read everything and found it whole (or repairable).
    await Promise.all(TEMPORARY.map((name) => this.remove(name)));
    const aside = await this.keepDamagedAside(recovered);
    const next = recovered.next;
    if (next.action === 'compact') await this.compactAtStart(recovered.nextLog);
    else if (next.action === 'create') await this.startLog(null);
    else {
      const handle = await this.openFile(join(this.dir, LOG), 'r+');
      this.log = { name: LOG, handle, durable: next.end, broken: false };
      if (next.torn !== null) {
        // An interrupted write: never acknowledged, so dropped.
        await handle.truncate(next.end);
        await handle.datasync();
        this.logger.debug(
          `${join(this.dir, LOG)}: dropped the record at ${next.end}, the last, which ${next.torn}`,
        );
      }
    }
    for (const line of recovered.report) this.logger.warn(`Repaired ${line}`);
    if (aside.length > 0) {
      this.logger.warn(`The damaged files are kept in ${this.dir} as ${aside.join(', ')}.`);
    }
    return {
      lastTime: recovered.lastTime,
      repaired: recovered.damaged.length > 0,
      runs: this.runs,
    };
  }

  append(record: CommitRecord<Doc>): Promise<void> {
    if (this.closing || !this.log) {
      return Promise.reject(new Error('storage is not loaded or already closed'));
    }
    let bytes: Buffer;
    try {
      bytes = frame(record);
    } catch (error) {
      // Too large for a record (a reader would take it for damage), or for a string at all.
      return Promise.reject(asError(error));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ bytes, time: record.time, resolve, reject });
      this.kick();
    });
  }

  compact(): Promise<void> {
    if (this.closing) return Promise.reject(new Error('storage is closing'));
    return new Promise((resolve, reject) => {
      this.compactionAsked.push({ resolve, reject });
      this.kick();
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    // No compaction starts once closing: a request left waiting would keep the flush going.
    for (const asked of this.compactionAsked.splice(0)) {
      asked.reject(new Error('storage is closing'));
    }
    while (this.flushing) await this.flushing;
    while (this.compaction) await this.compaction;
    await this.recordEnd();
    if (this.log?.broken) {
      // Whatever a failed write left in the file must not be read back as a commit.
      await this.reopen(this.log).catch((error: unknown) =>
        this.logger.warn(
          `${join(this.dir, this.log?.name ?? LOG)} may still hold a write reported as ` +
            `failed: ${asError(error).message}`,
        ),
      );
    }
    // A log still broken had its handle closed when it was to be reopened.
    if (this.log && !this.log.broken) await this.log.handle.close();
    this.log = null;
    await this.lock.release();
  }

  /** Records that the run ended here, after every commit it stored. */
  private async recordEnd(): Promise<void> {
    const log = this.log;
    if (this.run === null || !log) return;
    const id = typeof this.run === 'string' ? this.run : this.run();
    if (!isRunName(id)) {
      this.logger.warn(`"${id}" cannot name a run: its end is not recorded`);
      return;
    }
    const bytes = frame({ kind: 'run', id } satisfies RunRecord);
    try {
      await this.reopen(log);
      await writeFully(log.handle, bytes, log.durable);
      await log.handle.datasync();
      log.durable += bytes.length;
    } catch (error) {
      // Cut off below, if the disk lets us.
      log.broken = true;
      this.logger.warn(
        `Could not record the end of this run in ${join(this.dir, log.name)} ` +
          `(${asError(error).message}): clients resuming from it are sent everything again`,
      );
    }
  }

  private kick(): void {
    if (this.flushing || !this.hasWork()) return;
    this.flushing = this.flush().finally(() => {
      this.flushing = null;
      this.kick();
    });
  }

  private hasWork(): boolean {
    return this.queue.length > 0 || (this.compactionAsked.length > 0 && !this.compaction);
  }

  private async flush(): Promise<void> {
    while (this.hasWork()) {
      if (this.log?.broken) {
        try {
          await this.reopen(this.log);
        } catch (error) {
          this.fail(this.queue.splice(0), asError(error));
          continue;
        }
      }
      // Between two batches nothing is on its way to the log: the moment to start a new one.
      if (this.compactionDue()) await this.rotate();
      const log = this.log;
      const batch = this.queue.splice(0);
      if (batch.length === 0) continue;
      if (!log) {
        this.fail(batch, new Error('storage is closed'));
        continue;
      }
      const bytes = Buffer.concat(batch.map((w) => w.bytes));
      try {
        await writeFully(log.handle, bytes, log.durable);
        await log.handle.datasync();
      } catch (error) {
        log.broken = true;
        // What was appended while this batch was on its way may build on it: it fails too.
        this.fail([...batch, ...this.queue.splice(0)], asError(error));
        // Cut the failed bytes off now if the disk lets us, else before the next write.
        await this.reopen(log).catch(() => undefined);
        continue;
      }
      log.durable += bytes.length;
      this.durableTime = batch[batch.length - 1].time;
      for (const w of batch) w.resolve();
    }
  }

  private fail(batch: Waiting[], error: Error): void {
    for (const w of batch) w.reject(error);
  }

  /**
   * After a failed write or fsync, the log is opened afresh and cut back to its last durable
   * end, so that what follows is appended after known-good records only.
   */
  private async reopen(log: ActiveLog): Promise<void> {
    if (!log.broken) return;
    await log.handle.close().catch(() => undefined); // its error was the write's, reported already
    const handle = await this.openFile(join(this.dir, log.name), 'r+');
    try {
      await handle.truncate(log.durable);
      await handle.datasync();
    } catch (error) {
      await handle.close();
      throw error;
    }
    log.handle = handle;
    log.broken = false;
    this.logger.info(`${join(this.dir, log.name)} takes writes again`);
  }

  private compactionDue(): boolean {
    if (this.compaction || this.closing || !this.log) return false;
    if (this.compactionAsked.length > 0) return true;
    return this.log.durable > Math.max(this.compactAfter, this.snapshotBytes, this.retryAt);
  }

  /**
   * Starts a compaction: new commits go to a new log from now on, while the snapshot of
   * everything before it is written in the background.
   */
  private async rotate(): Promise<void> {
    const asked = this.compactionAsked.splice(0);
    if (!this.rotation) {
      const id = { generation: this.generation + 1, time: this.durableTime };
      try {
        const size = await this.writeLogFile(NEXT_LOG, id);
        const handle = await this.openFile(join(this.dir, NEXT_LOG), 'r+');
        const old = this.log;
        this.log = { name: NEXT_LOG, handle, durable: size, broken: false };
        this.rotation = id;
        // Everything in it was fsynced: a failure to close costs nothing but a warning.
        await old?.handle.close().catch((error: unknown) => {
          this.logger.warn(`Could not close ${join(this.dir, LOG)}: ${asError(error).message}`);
        });
      } catch (error) {
        this.compactionFailed(asError(error), asked);
        return;
      }
    }
    const id = this.rotation;
    this.logger.debug(`Snapshot ${id.generation}: started; commits go on in ${NEXT_LOG}`);
    this.compaction = this.finishCompaction(id, asked).finally(() => {
      this.compaction = null;
      this.kick();
    });
  }

  private async finishCompaction(id: SnapshotId, asked: Asked[]) {
    const startedAt = performance.now();
    try {
      // What was acknowledged just now reaches the state (in the promises' reactions) first.
      await new Promise((resolve) => setImmediate(resolve));
      const { size, documents } = await this.writeSnapshotFile(id);
      await rename(join(this.dir, NEXT_LOG), join(this.dir, LOG));
      if (this.log?.name === NEXT_LOG) this.log.name = LOG;
      await syncDir(this.dir);
      this.rotation = null;
      this.generation = id.generation;
      this.snapshotBytes = size;
      this.retryAt = 0;
      const ms = Math.round(performance.now() - startedAt);
      this.logger.debug(
        `Snapshot ${id.generation}: ${documents} documents, ${size} bytes, ${ms} ms`,
      );
      for (const a of asked) a.resolve();
    } catch (error) {
      this.compactionFailed(asError(error), asked);
    }
  }

  private compactionFailed(error: Error, asked: Asked[]): void {
    for (const a of asked) a.reject(error);
    if (error instanceof SnapshotAborted) return;
    this.retryAt = (this.log?.durable ?? 0) + this.compactAfter;
    this.logger.error(
      `Could not write a snapshot in ${this.dir} (commits go on in the log; it is tried again later)`,
      error,
    );
  }

  private async writeSnapshotFile(id: SnapshotId): Promise<{ size: number; documents: number }> {
    let documents = 0;
    const size = await replaceFile(this.dir, SNAPSHOT, this.openFile, async (handle) => {
      const written = await writeSnapshot(handle, id, this.options.state(), () => this.closing);
      documents = written.documents;
      return written.size;
    });
    return { size, documents };
  }

  /**
   * Replaces every file with a snapshot of the state as loaded and a log after it, in a
   * compaction's steps, so that the files a stop at any step leaves are read whole at the next
   * start: a next log that follows the new snapshot (the one a compaction cut off left, when it
   * is intact), then the snapshot, then the next log takes the log's name.
   */
  private async compactAtStart(nextLog: SnapshotId | null): Promise<void> {
    const id = {
      generation: nextLog ? nextLog.generation : this.generation + 1,
      time: this.durableTime,
    };
    let end = nextLog ? 0 : await this.writeLogFile(NEXT_LOG, id);
    this.snapshotBytes = (await this.writeSnapshotFile(id)).size;
    await rename(join(this.dir, NEXT_LOG), join(this.dir, LOG));
    await syncDir(this.dir);
    // A cut-off compaction's next log holds commits (in the snapshot now), maybe a torn one.
    if (nextLog) end = await this.writeLogFile(LOG, id);
    this.generation = id.generation;
    await this.openLog(end);
  }

  private async startLog(follows: SnapshotId | null): Promise<void> {
    await this.openLog(await this.writeLogFile(LOG, follows));
  }

  /** Replaces the log `name` with one holding only its header; resolves with its size. */
  private writeLogFile(name: string, follows: SnapshotId | null): Promise<number> {
    const header = frame({
      kind: 'log',
      version: FORMAT_VERSION,
      snapshot: follows,
      runs: this.runs,
    } satisfies LogHeader);
    return replaceFile(this.dir, name, this.openFile, async (handle) => {
      await writeFully(handle, header, 0);
      return header.length;
    });
  }

  /** Appends go to the log from `end` on. */
  private async openLog(end: number): Promise<void> {
    const handle = await this.openFile(join(this.dir, LOG), 'r+');
    this.log = { name: LOG, handle, durable: end, broken: false };
  }

  private async keepDamagedAside(recovered: Recovered): Promise<string[]> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside: string[] = [];
    for (const name of recovered.damaged) {
      try {
        aside.push(await keepAside(this.dir, name, stamp));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return aside;
  }

  private async remove(name: string): Promise<void> {
    try {
      await unlink(join(this.dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
