// The log commits are appended to: its handle, where its durable records end, and whether a
// failed write left something after them. After a failure the file is opened afresh and cut
// back to that end before anything else is written, so that what follows is appended after
// known-good records only.
import { rename, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../logger';
import { replaceFile, syncDir, writeFully, type OpenFile } from './durable-files';
import { frame } from './record-framing';
import { LOG_VERSION, type LogHeader, type SnapshotId } from './record-kinds';
import type { LogEnd } from './replay';

export class ActiveLog {
  /** Set when a write or fsync failed: the file must be cut back to `end` first. */
  private broken = false;

  private constructor(
    private readonly dir: string,
    private fileName: string,
    private handle: FileHandle,
    private readonly openFile: OpenFile,
    /** Where the records after its header start. */
    readonly start: number,
    private durableEnd: number,
    private durableTime: number,
  ) {}

  /** Replaces the log `name` with one holding only its header, durably, and opens it. */
  static async create(
    dir: string,
    name: string,
    header: { follows: SnapshotId | null; runs: string[] },
    lastTime: number,
    openFile: OpenFile,
  ): Promise<ActiveLog> {
    const size = await writeLogFile(dir, name, header, openFile);
    return ActiveLog.open(dir, name, { start: size, end: size, lastTime }, openFile);
  }

  /**
   * Opens the log `name` to append from `end` on; its records start at `start`, and `lastTime`
   * is its last commit's.
   */
  static async open(
    dir: string,
    name: string,
    at: { start: number; end: number; lastTime: number },
    openFile: OpenFile,
  ): Promise<ActiveLog> {
    const handle = await openFile(join(dir, name), 'r+');
    return new ActiveLog(dir, name, handle, openFile, at.start, at.end, at.lastTime);
  }

  /**
   * Opens a log replayed at start to append after its intact records, cutting off a torn tail
   * (an interrupted write, never acknowledged) first.
   */
  static async resume(
    dir: string,
    name: string,
    { start, end, torn }: LogEnd,
    lastTime: number,
    openFile: OpenFile,
    logger: Logger,
  ): Promise<ActiveLog> {
    const log = await ActiveLog.open(dir, name, { start, end, lastTime }, openFile);
    if (torn !== null) {
      await log.truncate();
      logger.debug(`${log.path}: dropped the record at ${end}, the last, which ${torn}`);
    }
    return log;
  }

  get name(): string {
    return this.fileName;
  }

  get path(): string {
    return join(this.dir, this.fileName);
  }

  /** Bytes fsynced: where the next record goes. */
  get end(): number {
    return this.durableEnd;
  }

  /** The time of the last commit durable in it (or before it, for a log still without one). */
  get lastTime(): number {
    return this.durableTime;
  }

  get isBroken(): boolean {
    return this.broken;
  }

  /**
   * Writes `bytes` (whole records) at the end and fsyncs them; `lastTime` is the time of the
   * last commit among them (runs' records leave it as it is). On failure the log is broken
   * until reopened.
   */
  async append(bytes: Buffer, lastTime = this.durableTime): Promise<void> {
    if (this.broken) throw new Error(`${this.path} must be cut back before it is written again`);
    try {
      await writeFully(this.handle, bytes, this.durableEnd);
      await this.handle.datasync();
    } catch (error) {
      this.broken = true;
      throw error;
    }
    this.durableEnd += bytes.length;
    this.durableTime = lastTime;
  }

  /** After a failed write: opened afresh and cut back to its durable end. False if it was whole. */
  async reopen(): Promise<boolean> {
    if (!this.broken) return false;
    await this.handle.close().catch(() => undefined); // its error was the write's, reported already
    const handle = await this.openFile(this.path, 'r+');
    try {
      await handle.truncate(this.durableEnd);
      await handle.datasync();
    } catch (error) {
      await handle.close();
      throw error;
    }
    this.handle = handle;
    this.broken = false;
    return true;
  }

  /** Cuts off what follows the durable end: a torn record left by an interrupted write. */
  async truncate(): Promise<void> {
    await this.handle.truncate(this.durableEnd);
    await this.handle.datasync();
  }

  /** Gives the file another name in the same folder, durably. */
  async rename(name: string): Promise<void> {
    await rename(this.path, join(this.dir, name));
    this.fileName = name;
    await syncDir(this.dir);
  }

  async close(): Promise<void> {
    // A broken log's handle may already be closed, by a reopen that failed.
    if (this.broken) await this.handle.close().catch(() => undefined);
    else await this.handle.close();
  }
}

/** Replaces the log `name` with one holding only its header, durably; resolves with its size. */
export async function writeLogFile(
  dir: string,
  name: string,
  { follows, runs }: { follows: SnapshotId | null; runs: string[] },
  openFile: OpenFile,
): Promise<number> {
  const header = frame({
    kind: 'log',
    version: LOG_VERSION,
    snapshot: follows,
    runs,
  } satisfies LogHeader);
  return replaceFile(dir, name, openFile, async (handle) => {
    await writeFully(handle, header, 0);
    return header.length;
  });
}
