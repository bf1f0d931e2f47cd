// Writes an export to a file: under an unfinished name first, fsynced, then renamed into place,
// so that the file named is whole or not there (a stop midway leaves `<file>.unfinished-<pid>`,
// which an import refuses as cut short).
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { durableRename } from './durable-rename';
import { stagingFor } from './staging-folders';
import { TransferError } from './transfer-error';

const WRITE_BYTES = 1 << 20;

/** The file an export to `target` writes: `target` itself, or a new name in that folder. */
export async function exportFilePath(target: string, now = new Date()): Promise<string> {
  let isFolder = target.endsWith('/');
  try {
    isFolder = (await stat(target)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!isFolder) return target;
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return join(target, `tessaly-export-${stamp}.ndjson`);
}

/** Writes every piece, in order, as the file `path`; resolves with the bytes written. */
export async function writeExportFile(
  path: string,
  pieces: AsyncIterable<string | Buffer> | Iterable<string | Buffer>,
  onPiece?: (piece: string | Buffer, bytes: number) => void,
): Promise<number> {
  const unfinished = stagingFor(path);
  let handle;
  try {
    await mkdir(dirname(path), { recursive: true });
    handle = await open(unfinished, 'wx');
  } catch (error) {
    throw new TransferError(`Cannot write ${path}: ${(error as Error).message}`);
  }
  let bytes = 0;
  // Pieces gathered into writes of about a megabyte: one write each would wait on the disk
  // thread that many more times.
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;
  const flush = async (file: FileHandle) => {
    const buffer = gathered.length === 1 ? gathered[0] : Buffer.concat(gathered, gatheredBytes);
    gathered = [];
    gatheredBytes = 0;
    for (let done = 0; done < buffer.length;) {
      const { bytesWritten } = await file.write(buffer, done, buffer.length - done, bytes + done);
      if (bytesWritten === 0) throw new Error('the disk takes no more bytes');
      done += bytesWritten;
    }
    bytes += buffer.length;
  };
  try {
    for await (const piece of pieces) {
      const buffer = typeof piece === 'string' ? Buffer.from(piece) : piece;
      gathered.push(buffer);
      gatheredBytes += buffer.length;
      if (gatheredBytes >= WRITE_BYTES) await flush(handle);
      onPiece?.(piece, bytes + gatheredBytes);
    }
    if (gatheredBytes > 0) await flush(handle);
    await handle.sync();
    await handle.close();
    handle = null;
    await durableRename(unfinished, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(unfinished, { force: true });
    throw error;
  }
  return bytes;
}
