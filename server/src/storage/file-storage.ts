// Durable storage in a folder: an append-only log of commit records, fsynced before each
// acknowledgement (one fsync for every record waiting at that moment), and now and then a
// snapshot of the whole state, written in the background while new commits go to a new log.
// At start the folder's headers give a plan (recovery-plan.ts), which a normal start or a
// repair carries out before the log takes commits again.
import { mkdir } from 'node:fs/promises';
import type { Logger } from '../logger';
import type { ActiveLog } from './active-log';
import { Compactor } from './compactor';
import { openFile as openFromDisk, type OpenFile } from './durable-files';
import { readHeads } from './folder-heads';
import { lockFolder, type FolderLock } from './folder-lock';
import { frame } from './record-framing';
import { isRunName, type RunRecord } from './record-kinds';
import { recoverFolder } from './recovery';
import { planRecovery } from './recovery-plan';
import { repairFolder } from './repair';
import { prepareForAppends, replaceDamaged } from './start-up';
import type { CommitRecord, DocumentsAndState, Loaded, RunName, Storage } from './storage';

export interface FileStorageOptions<Doc> extends DocumentsAndState<Doc> {
  /** Log size after which a snapshot is written (default 8 MiB, or the last snapshot's size). */
  compactAfterBytes?: number;
  /** Keep the intact part of damaged files instead of refusing to start. */
  repair?: boolean;
  /** Where storage says what it did: a repair's report, a snapshot that failed. */
  logger: Logger;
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

const asError = (caught: unknown) => (caught instanceof Error ? caught : new Error(String(caught)));
/** Runs a folder names: a client resuming from an older one is sent everything again. */
const MAX_RUNS = 100;

class FolderStorage<Doc> implements FileStorage<Doc> {
  private readonly logger: Logger;
  private readonly openFile: OpenFile;
  private log: ActiveLog | null = null;
  private compactor: Compactor<Doc> | null = null;
  private readonly queue: Waiting[] = [];
  private flushing: Promise<void> | null = null;
  private closing = false;
  /** The last write failed and none has succeeded since: said once, not at every retry. */
  private refusingWrites = false;
  /** The run whose end close() records. */
  private run: RunName | null = null;

  constructor(
    private readonly dir: string,
    private readonly options: FileStorageOptions<Doc>,
    private readonly lock: FolderLock,
  ) {
    this.logger = options.logger;
    this.openFile = options.openFile ?? openFromDisk;
  }

  async load(apply: (record: CommitRecord<Doc>) => void, run?: RunName): Promise<Loaded> {
    if (typeof run === 'string' && !isRunName(run)) throw new Error(`"${run}" cannot name a run`);
    this.run = run ?? null;
    const plan = planRecovery(await readHeads(this.dir));
    const replay = { isDocument: this.options.isDocument, apply };
    const repaired = this.options.repair ? await repairFolder(this.dir, plan, replay) : null;
    const recovered = repaired ?? (await recoverFolder(this.dir, plan, replay));
    const runs = recovered.runs.slice(-MAX_RUNS);
    const compactor = new Compactor<Doc>({
      dir: this.dir,
      openFile: this.openFile,
      logger: this.logger,
      compactAfter: this.options.compactAfterBytes ?? 8 * 1024 * 1024,
      state: () => this.options.state(),
      closing: () => this.closing,
      runs,
      generation: plan.generation,
      snapshotBytes: plan.snapshotBytes,
      ended: () => this.kick(),
    });
    const startUp = { dir: this.dir, openFile: this.openFile, logger: this.logger, compactor };
    this.log = await (repaired && repaired.damaged.length > 0
      ? replaceDamaged(plan, repaired, startUp)
      : prepareForAppends(plan, recovered, startUp));
    this.compactor = compactor;
    return { lastTime: recovered.lastTime, repaired: (repaired?.damaged.length ?? 0) > 0, runs };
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
    if (!this.compactor) return Promise.reject(new Error('storage is not loaded'));
    const requested = this.compactor.request();
    this.kick();
    return requested;
  }

  async close(): Promise<void> {
    this.closing = true;
    // No compaction starts once closing: a request left waiting would keep the flush going.
    this.compactor?.refuseRequests(new Error('storage is closing'));
    while (this.flushing) await this.flushing;
    while (this.compactor?.underWay) await this.compactor.underWay;
    const log = this.log;
    this.log = null;
    if (log) {
      await this.recordEnd(log);
      // Whatever a failed write left in the file must not be read back as a commit.
      await log
        .reopen()
        .catch((error: unknown) =>
          this.logger.warn(
            `${log.path} may still hold a write reported as failed: ${asError(error).message}`,
          ),
        );
      await log.close();
    }
    await this.lock.release();
  }

  /** Records that the run ended here, after every commit it stored. */
  private async recordEnd(log: ActiveLog): Promise<void> {
    if (this.run === null) return;
    const id = typeof this.run === 'string' ? this.run : this.run();
    if (!isRunName(id)) {
      this.logger.warn(`"${id}" cannot name a run: its end is not recorded`);
      return;
    }
    try {
      await log.reopen();
      await log.append(frame({ kind: 'run', id } satisfies RunRecord));
    } catch (error) {
      // Cut off below, if the disk lets us.
      this.logger.warn(
        `Could not record the end of this run in ${log.path} ` +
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
    return this.queue.length > 0 || (this.compactor?.requested ?? false);
  }

  private async flush(): Promise<void> {
    while (this.hasWork()) {
      let log = this.log;
      if (!log || !this.compactor) {
        this.fail(this.queue.splice(0), new Error('storage is closed'));
        this.compactor?.refuseRequests(new Error('storage is closed'));
        return;
      }
      if (log.isBroken) {
        try {
          await log.reopen();
        } catch (error) {
          this.fail(this.queue.splice(0), asError(error));
          this.compactor.refuseRequests(asError(error));
          continue;
        }
      }
      // Between two batches nothing is on its way to the log: the moment to start a new one.
      if (this.compactor.due(log)) this.log = log = await this.compactor.start(log);
      const batch = this.queue.splice(0);
      if (batch.length === 0) continue;
      try {
        await log.append(Buffer.concat(batch.map((w) => w.bytes)), batch[batch.length - 1].time);
      } catch (error) {
        if (!this.refusingWrites) {
          this.refusingWrites = true;
          this.logger.warn(`${log.path} refuses writes: ${asError(error).message}`);
        }
        // What was appended while this batch was on its way may build on it: it fails too.
        this.fail([...batch, ...this.queue.splice(0)], asError(error));
        // Cut the failed bytes off now if the disk lets us, else before the next write.
        await log.reopen().catch(() => undefined);
        continue;
      }
      if (this.refusingWrites) {
        this.refusingWrites = false;
        this.logger.info(`${log.path} takes writes again`);
      }
      for (const w of batch) w.resolve();
    }
  }

  private fail(batch: Waiting[], error: Error): void {
    for (const w of batch) w.reject(error);
  }
}
