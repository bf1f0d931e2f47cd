// A backup as it travels from a running backend to the backup command: a first line naming the
// files of its storage folder as of one commit and the bytes of each, then those bytes, file
// after file. The files are the folder's own, copied as they are (storage's copyFiles): a
// backend starts from them as from any folder that stopped at that commit.
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FolderCopy } from '../storage';
import { LOG, NEXT_LOG, SNAPSHOT } from '../storage/folder-layout';
import { microsToTimestamp } from '../firestore/timestamp';
import { isRecord } from '../firestore/message-shape';
import { syncFolder } from './durable-rename';
import { TransferError } from './transfer-error';

export const BACKUP_FORMAT = 'tessaly-backup';
export const BACKUP_VERSION = 1;

export interface BackupHeader {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** The last commit the files hold (RFC 3339, microseconds). */
  readTime: string;
  files: { name: string; bytes: number }[];
}

/** A storage folder holds no other files worth a copy (a lock, a temporary, a set-aside one). */
const FILE_NAMES = new Set([SNAPSHOT, LOG, NEXT_LOG]);
const NEWLINE = 0x0a;
/** A first line longer than this is no header of ours. */
const MAX_HEADER_BYTES = 4096;
const SYNC_BYTES = 4 << 20;
const GATHER_BYTES = 1 << 20;

export function backupHeaderLine(copy: FolderCopy): string {
  const header: BackupHeader = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    readTime: microsToTimestamp(copy.time),
    files: copy.files,
  };
  return `${JSON.stringify(header)}\n`;
}

function parseBackupHeader(line: string, what: string): BackupHeader {
  const fail = (why: string): never => {
    throw new TransferError(`${what} is no backup of this backend: ${why}.`);
  };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return fail('its first line is not JSON');
  }
  if (!isRecord(value) || value.format !== BACKUP_FORMAT) return fail('it names no backup format');
  if (value.version !== BACKUP_VERSION) {
    return fail(`it is of version ${String(value.version)}, which this backend does not read`);
  }
  const { files, readTime } = value;
  const isFile = (file: unknown) =>
    isRecord(file) &&
    typeof file.name === 'string' &&
    FILE_NAMES.has(file.name) &&
    Number.isSafeInteger(file.bytes) &&
    (file.bytes as number) >= 0;
  if (typeof readTime !== 'string' || !Array.isArray(files) || !files.every(isFile)) {
    return fail('its first line does not name its files');
  }
  return value as unknown as BackupHeader;
}

/**
 * Writes the files a backup's bytes hold into `dir` (new), each fsynced, then the folder;
 * resolves with its header. Refused unless every byte the header counts came, and no more.
 */
export async function writeBackupFiles(
  source: AsyncIterable<Buffer>,
  dir: string,
  what: string,
  /** Told of the bytes received so far, and of all the files' once the header came. */
  onBytes?: (bytes: number, total: number | undefined) => void,
): Promise<BackupHeader> {
  let header: BackupHeader | null = null;
  let head: Buffer[] = [];
  let headBytes = 0;
  let file = 0;
  let left = 0;
  // Opened and closed by nextFile and closeFile: not narrowed here.
  let handle = null as FileHandle | null;
  let position = 0;
  let received = 0;
  let synced = 0;
  // One fsync at a time goes on beside the writes, so that the disk never holds a gigabyte
  // unwritten: flushed at once at the end, it would hold up the commits of the backend that
  // shares the disk for hundreds of milliseconds.
  let syncing: Promise<void> = Promise.resolve();
  const closeFile = async () => {
    if (!handle) return;
    const done = handle;
    handle = null;
    await syncing;
    await done.sync();
    await done.close();
  };
  /** Opens the next file that has bytes left, making the empty ones on the way. */
  const nextFile = async (files: BackupHeader['files']) => {
    while (file < files.length && !handle) {
      handle = await open(join(dir, files[file].name), 'wx', 0o600);
      position = 0;
      synced = 0;
      left = files[file].bytes;
      if (left === 0) {
        await closeFile();
        file++;
      }
    }
  };
  try {
    for await (const chunk of gathered(source)) {
      received += chunk.length;
      let bytes = chunk;
      if (!header) {
        const newline = bytes.indexOf(NEWLINE);
        if (newline === -1) {
          head.push(bytes);
          headBytes += bytes.length;
          if (headBytes > MAX_HEADER_BYTES) {
            throw new TransferError(
              `${what} is no backup of this backend: its first line is too long.`,
            );
          }
          continue;
        }
        head.push(bytes.subarray(0, newline));
        header = parseBackupHeader(Buffer.concat(head).toString('utf8'), what);
        head = [];
        bytes = bytes.subarray(newline + 1);
        await nextFile(header.files);
      }
      onBytes?.(received, header && header.files.reduce((sum, f) => sum + f.bytes, 0));
      while (bytes.length > 0) {
        if (!handle) throw new TransferError(`${what} holds more bytes than its files.`);
        const take = Math.min(left, bytes.length);
        await writeAll(handle, bytes.subarray(0, take), position);
        position += take;
        if (position - synced >= SYNC_BYTES) {
          await syncing;
          syncing = handle.datasync();
          synced = position;
        }
        left -= take;
        bytes = bytes.subarray(take);
        if (left === 0) {
          await closeFile();
          file++;
          await nextFile(header.files);
        }
      }
    }
    if (!header || handle || file < header.files.length) {
      throw new TransferError(`${what} ended before its files were whole.`);
    }
    await syncFolder(dir);
    return header;
  } finally {
    await syncing.catch(() => undefined);
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The bytes of `source` in pieces of a megabyte or more: a socket gives them some 64 KB at a
 * time, and each write through the thread pool costs milliseconds on a busy machine.
 */
async function* gathered(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let pieces: Buffer[] = [];
  let bytes = 0;
  for await (const piece of source) {
    pieces.push(piece);
    bytes += piece.length;
    if (bytes >= GATHER_BYTES) {
      yield pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, bytes);
      pieces = [];
      bytes = 0;
    }
  }
  if (bytes > 0) yield Buffer.concat(pieces, bytes);
}

async function writeAll(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten === 0) throw new Error('the disk takes no more bytes');
    done += bytesWritten;
  }
}

/** A folder copy as a backup's bytes: its header line, then its files. */
export async function* backupBytes(copy: FolderCopy, spares?: Buffer[]): AsyncGenerator<Buffer> {
  yield Buffer.from(backupHeaderLine(copy));
  yield* copy.pieces(spares);
}
