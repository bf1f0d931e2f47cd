// Writes an export to a file: under an unfinished name first, fsynced, then renamed into place,
// so that the file named is whole or not there (a stop midway leaves `<file>.unfinished-<pid>`,
// which an import refuses as cut short).
import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { durableRename } from './durable-rename';
import { stagingFor } from './staging-folders';
import { TransferError } from './transfer-error';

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
    handle = await open(unfinished, 'wx');
  } catch (error) {
    throw new TransferError(`Cannot write ${path}: ${(error as Error).message}`);
  }
  let bytes = 0;
  try {
    for await (const piece of pieces) {
      const buffer = typeof piece === 'string' ? Buffer.from(piece) : piece;
      for (let done = 0; done < buffer.length;) {
        const { bytesWritten } = await handle.write(
          buffer,
          done,
          buffer.length - done,
          bytes + done,
        );
        if (bytesWritten === 0) throw new Error('the disk takes no more bytes');
        done += bytesWritten;
      }
      bytes += buffer.length;
      onPiece?.(piece, bytes);
    }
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
