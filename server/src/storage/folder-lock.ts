// One backend per data folder: a lock file holding the process id of its holder. A lock whose
// process is gone (killed, crashed) is stale and taken over.
import { randomBytes } from 'node:crypto';
import { link, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { StorageError } from './storage-error';

const LOCK = 'backend.lock';

/**
 * Locks held by this process: a lock naming our own id but not in here is from a process that
 * had the same id before (a restarted container).
 */
const held = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holderOf(path: string): Promise<number | null> {
  try {
    const pid = Number((await readFile(path, 'utf8')).trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Removes a stale lock (its process is gone). It is first renamed to a name of our own, which
 * only one process can do to that file, and checked: a lock another backend took over in the
 * meantime is put back.
 */
async function takeOver(path: string, stale: number | null): Promise<void> {
  const moved = `${path}.stale.${process.pid}`;
  try {
    await rename(path, moved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    if ((await holderOf(moved)) !== stale) await link(moved, path);
  } finally {
    await unlink(moved);
  }
}

export interface FolderLock {
  release(): Promise<void>;
}

export async function lockFolder(dir: string): Promise<FolderLock> {
  const path = join(dir, LOCK);
  // Written under a name of our own and linked into place, so a lock never exists without its
  // holder's id in it.
  const mine = join(dir, `${LOCK}.${process.pid}.${randomBytes(4).toString('hex')}`);
  await writeFile(mine, `${process.pid}\n`);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await link(mine, path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt === 3) throw error;
      }
      const holder = await holderOf(path);
      const ours = holder === process.pid && held.has(path);
      if (holder !== null && (ours || (holder !== process.pid && isRunning(holder)))) {
        throw new StorageError(
          `The data folder ${dir} is in use by process ${holder} (another backend). Stop it, ` +
            `or give this one another --data-dir. If no backend runs there, delete ${path}.`,
        );
      }
      await takeOver(path, holder);
    }
  } finally {
    await unlink(mine);
  }
  held.add(path);
  return {
    async release() {
      if (!held.delete(path)) return;
      if ((await holderOf(path)) === process.pid) await unlink(path);
    },
  };
}
