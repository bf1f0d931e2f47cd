// Compaction: now and then the whole state is written as a snapshot, in the background while
// new commits go to a new log (commits.next.log) that then takes the log's name. Its steps are
// such that wherever a stop cuts one off, the next start reads the folder whole and knows what
// is left to do (recovery-plan.ts): the next log, then the snapshot, then the rename.
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Logger } from '../logger';
import { ActiveLog, writeLogFile } from './active-log';
import { freeBytes, isOutOfSpace } from './disk-space';
import { replaceFile, syncDir, type OpenFile } from './durable-files';
import { LOG, NEXT_LOG, SNAPSHOT } from './folder-layout';
import type { SnapshotId } from './record-kinds';
import type { LogEnd } from './replay';
import { SnapshotAborted, writeSnapshot } from './snapshot-writer';
import type { DatabaseState } from './storage';

export interface CompactorOptions<Doc> {
  dir: string;
  openFile: OpenFile;
  logger: Logger;
  /** Log size after which a snapshot is written (or the last snapshot's size, if larger). */
  compactAfter: number;
  state: () => Iterable<DatabaseState<Doc>>;
  /** True once close has begun: a snapshot being written is abandoned. */
  closing: () => boolean;
  /** The runs each new log's header names. */
  runs: string[];
  /** The highest generation the folder names, and the size of its snapshot. */
  generation: number;
  snapshotBytes: number;
  /** Told when a compaction in the background has ended, done or not. */
  ended: () => void;
}

/** Someone waiting for a compaction they asked for. */
interface Asked {
  resolve(): void;
  reject(error: Error): void;
}

const asError = (caught: unknown) => (caught instanceof Error ? caught : new Error(String(caught)));

export class Compactor<Doc> {
  private generation: number;
  private snapshotBytes: number;
  /** Set while the next log is active and its snapshot is not yet in place. */
  private owed: SnapshotId | null = null;
  private running: Promise<void> | null = null;
  private asked: Asked[] = [];
  /** After a failed compaction, the log size at which it is tried again. */
  private retryAt = 0;

  constructor(private readonly options: CompactorOptions<Doc>) {
    this.generation = options.generation;
    this.snapshotBytes = options.snapshotBytes;
  }

  /** Resolves once a snapshot asked for now is durable and the log starts after it. */
  request(): Promise<void> {
    return new Promise((resolve, reject) => this.asked.push({ resolve, reject }));
  }

  /** Requests not yet under way are refused (close has begun). */
  refuseRequests(error: Error): void {
    for (const asked of this.asked.splice(0)) asked.reject(error);
  }

  /** Someone waits for a compaction that has not started. */
  get requested(): boolean {
    return this.asked.length > 0 && !this.running;
  }

  /** The compaction under way, if any. */
  get underWay(): Promise<void> | null {
    return this.running;
  }

  /** Whether to start one before the next batch goes to `log`. */
  due(log: ActiveLog): boolean {
    if (this.running || this.options.closing()) return false;
    if (this.asked.length > 0) return true;
    return log.end > Math.max(this.options.compactAfter, this.snapshotBytes, this.retryAt);
  }

  /**
   * Starts a compaction, between two batches (nothing is on its way to `log`): resolves with the
   * log commits go to from now on, while the snapshot of everything before is written in the
   * background.
   */
  async start(log: ActiveLog): Promise<ActiveLog> {
    const asked = this.asked.splice(0);
    let active = log;
    if (!this.owed) {
      const id = { generation: this.generation + 1, time: log.lastTime };
      const { dir, openFile, runs } = this.options;
      try {
        active = await ActiveLog.create(
          dir,
          NEXT_LOG,
          { follows: id, runs },
          log.lastTime,
          openFile,
        );
      } catch (error) {
        this.failed(asError(error), asked, log);
        return log;
      }
      this.owed = id;
      // Everything in it was fsynced: a failure to close costs nothing but a warning.
      await log.close().catch((error: unknown) => {
        this.options.logger.warn(`Could not close ${log.path}: ${asError(error).message}`);
      });
    }
    const id = this.owed;
    this.options.logger.debug(`Snapshot ${id.generation}: started; commits go on in ${NEXT_LOG}`);
    this.running = this.finish(id, active, asked).finally(() => {
      this.running = null;
      this.options.ended();
    });
    return active;
  }

  /**
   * A compaction a stop cut off left `log`, the next log, to go on in: its snapshot is written
   * once the log has grown by the usual amount (a start on a full disk leaves it for later).
   */
  owe(id: SnapshotId, log: ActiveLog): void {
    this.owed = id;
    this.retryAt = log.end + this.options.compactAfter;
  }

  /**
   * At start, before any commit (a repair): replaces the files with a snapshot of the state as
   * loaded and a log after it: a next log that follows the new snapshot, the snapshot, then the
   * next log takes the log's name. Resolves with the log to append to.
   */
  async rewriteAtStart(lastTime: number): Promise<ActiveLog> {
    const { dir, openFile, runs } = this.options;
    const id = { generation: this.generation + 1, time: lastTime };
    const start = await writeLogFile(dir, NEXT_LOG, { follows: id, runs }, openFile);
    this.snapshotBytes = (await this.writeSnapshotFile(id, null)).size;
    await this.snapshotInPlace(id);
    return ActiveLog.open(dir, LOG, { start, end: start, lastTime }, openFile);
  }

  /**
   * At start, before any commit: finishes the compaction a stop cut off, whose intact next log
   * (`next`, where its replay ended) follows snapshot `cutOff`, with a snapshot of the state as
   * loaded. Where the disk has no room for it, the files are left as they are and commits go
   * on in the next log until it is finished later. Resolves with the log to append to.
   */
  async finishAtStart(lastTime: number, cutOff: SnapshotId, next: LogEnd): Promise<ActiveLog> {
    const { dir, openFile, runs, logger } = this.options;
    const id = { generation: cutOff.generation, time: lastTime };
    try {
      this.snapshotBytes = (await this.writeSnapshotFile(id, null)).size;
    } catch (error) {
      if (!isOutOfSpace(error)) throw error;
      const log = await ActiveLog.resume(dir, NEXT_LOG, next, lastTime, openFile, logger);
      this.owe(cutOff, log);
      const free = await freeBytes(dir);
      logger.warn(
        `The disk of ${dir} has no room for the snapshot a stop cut off` +
          (free === null ? '' : ` (${free} bytes free)`) +
          `: started on the files as they are; commits go on in ${NEXT_LOG}, and the snapshot ` +
          `is written once the log has grown by ${this.options.compactAfter} bytes.`,
      );
      return log;
    }
    await this.snapshotInPlace(id);
    // The next log's commits are in the snapshot now: a log of its header alone replaces it.
    try {
      return await ActiveLog.create(dir, LOG, { follows: id, runs }, lastTime, openFile);
    } catch (error) {
      if (!isOutOfSpace(error)) throw error;
      return ActiveLog.resume(dir, LOG, next, lastTime, openFile, logger);
    }
  }

  /** Once the snapshot of a state that does not move is in place: the next log takes the log's name. */
  private async snapshotInPlace(id: SnapshotId): Promise<void> {
    const { dir } = this.options;
    await rename(join(dir, NEXT_LOG), join(dir, LOG));
    await syncDir(dir);
    this.generation = id.generation;
    this.owed = null;
  }

  private async finish(id: SnapshotId, log: ActiveLog, asked: Asked[]): Promise<void> {
    const startedAt = performance.now();
    try {
      // What was acknowledged just now reaches the state (in the promises' reactions) first.
      await nextTurn();
      const { size, documents } = await this.writeSnapshotFile(id, log);
      await log.rename(LOG);
      this.owed = null;
      this.generation = id.generation;
      this.snapshotBytes = size;
      this.retryAt = 0;
      const ms = Math.round(performance.now() - startedAt);
      this.options.logger.debug(
        `Snapshot ${id.generation}: ${documents} documents, ${size} bytes, ${ms} ms`,
      );
      for (const a of asked) a.resolve();
    } catch (error) {
      this.failed(asError(error), asked, log);
    }
  }

  private failed(error: Error, asked: Asked[], log: ActiveLog): void {
    for (const a of asked) a.reject(error);
    if (error instanceof SnapshotAborted) return;
    const { dir, compactAfter, logger } = this.options;
    this.retryAt = log.end + compactAfter;
    const later = `commits go on in the log, and it is tried again after ${compactAfter} bytes more`;
    // A full disk is told in one line; anything else with its stack.
    if (isOutOfSpace(error)) {
      logger.error(`Could not write a snapshot in ${dir}: its disk is full; ${later}`);
    } else logger.error(`Could not write a snapshot in ${dir} (${later})`, error);
  }

  /**
   * `log`: the log the commits stored while the documents are read go to, whose records the
   * snapshot copies after them; null when the state does not move meanwhile (at start).
   */
  private async writeSnapshotFile(id: SnapshotId, log: ActiveLog | null) {
    let documents = 0;
    const commitsMeanwhile =
      log && (() => ({ path: log.path, from: log.start, to: log.end, lastTime: log.lastTime }));
    const size = await replaceFile(
      this.options.dir,
      SNAPSHOT,
      this.options.openFile,
      async (handle) => {
        const written = await writeSnapshot(handle, id, {
          state: this.options.state(),
          commitsMeanwhile: commitsMeanwhile ?? undefined,
          aborted: this.options.closing,
        });
        documents = written.documents;
        return written.size;
      },
    );
    return { size, documents };
  }
}
