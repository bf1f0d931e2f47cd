// A disk that is full, told in one line: which folder, how many bytes were needed, how many are
// free. Never a bare ENOSPC with its stack.
import { statfs } from 'node:fs/promises';
import { StorageError } from './storage-error';

export function isOutOfSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Bytes free for this process in the file system of `dir`, or null if it cannot say. */
export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const { bavail, bsize } = await statfs(dir);
    return bavail * bsize;
  } catch {
    return null;
  }
}

/** Why a start stops: `what` needs about `needed` bytes in `dir` and the disk has not got them. */
export async function noRoomToStart(
  dir: string,
  what: string,
  needed: number,
): Promise<StorageError> {
  const free = await freeBytes(dir);
  const has = free === null ? '' : ` (${free} bytes free)`;
  return new StorageError(
    `Cannot start: the disk of ${dir} is full${has}, and ${what} needs about ${needed} bytes ` +
      'there. Free that much space and start again.',
  );
}
