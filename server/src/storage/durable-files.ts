// Files made durable: written whole under a temporary name, fsynced, renamed into place and the
// folder fsynced, so a crash leaves either the old file or the new one.
import { copyFile, constants, link, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** How storage opens its files; tests hand in one that injects faults. */
export type OpenFile = (path: string, flags: string) => Promise<FileHandle>;

export const openFile: OpenFile = (path, flags) => open(path, flags);

export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes all of `bytes` at `position`; a write that takes nothing (a full disk) is an error. */
export async function writeFully(
  handle: FileHandle,
  bytes: Buffer,
  position: number,
): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten === 0) throw new Error(`no byte of ${bytes.length - done} could be written`);
    done += bytesWritten;
  }
}

/**
 * Replaces `dir/name` with what `write` puts into a fresh file (starting at offset 0), durably;
 * resolves with the file's size. On failure the temporary file is removed and `name` is as it
 * was.
 */
export async function replaceFile(
  dir: string,
  name: string,
  openWith: OpenFile,
  write: (handle: FileHandle) => Promise<number>,
): Promise<number> {
  const temp = join(dir, `${name}.tmp`);
  let size: number;
  try {
    const handle = await openWith(temp, 'w');
    try {
      size = await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(dir, name));
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDir(dir);
  return size;
}

/**
 * Keeps a copy of `dir/name` as `<name>.damaged-<stamp>`, leaving the file itself in place (it
 * is replaced only once its successor is durable): a second name where the file system allows
 * it, a copy otherwise. Resolves with the new name.
 */
export async function keepAside(dir: string, name: string, stamp: string): Promise<string> {
  const aside = `${name}.damaged-${stamp}`;
  try {
    await link(join(dir, name), join(dir, aside));
  } catch {
    await copyFile(join(dir, name), join(dir, aside), constants.COPYFILE_EXCL);
  }
  await syncDir(dir);
  return aside;
}
