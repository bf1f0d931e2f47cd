// One backend per data folder: a lock naming its holder, the process id and, where the system
// tells it, when that process started. A lock whose process is gone (killed, crashed, a zombie
// its parent has not reaped yet, or an id now reused by another process) is stale and taken
// over.
//
// The lock is a symbolic link whose target is that text: made in one step with its contents,
// and taking no block of the disk, so a full disk does not refuse a start for want of one.
import { lstat, readFile, readlink, rename, symlink, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { StorageError } from './storage-error';

const LOCK = 'backend.lock';

/** A lock's holder: its process id, and its start time where the system tells it. */
interface Holder {
  pid: number;
  /** Clock ticks after boot (Linux's /proc/<pid>/stat), or null where unknown. */
  start: number | null;
}

/**
 * Locks held by this process: a lock naming our own id but not in here is from a process that
 * had the same id before (a restarted container).
 */
const held = new Set<string>();

type Liveness = 'running' | 'gone' | 'unknown';

/** What Linux says of a process: gone when it is a zombie or not the one that started then. */
async function procState(pid: number, start: number | null): Promise<Liveness> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') return (await hasProc()) ? 'gone' : 'unknown';
    return 'unknown';
  }
  const fields = parseStat(stat);
  if (!fields) return 'unknown';
  if (fields.state === 'Z' || fields.state === 'X') return 'gone';
  return start !== null && fields.start !== start ? 'gone' : 'running';
}

/** The state and start time in a /proc/<pid>/stat line; its name may hold spaces and parens. */
function parseStat(stat: string): { state: string; start: number } | null {
  const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // After the name: the state (field 3), … the start time (field 22).
  const start = Number(after[19]);
  return after.length > 19 && Number.isSafeInteger(start) ? { state: after[0], start } : null;
}

async function hasProc(): Promise<boolean> {
  try {
    await lstat('/proc/self/stat');
    return true;
  } catch {
    return false;
  }
}

async function isRunning({ pid, start }: Holder): Promise<boolean> {
  const state = await procState(pid, start);
  if (state !== 'unknown') return state === 'running';
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** This process as a lock names it. */
async function ourselves(): Promise<Holder> {
  try {
    return {
      pid: process.pid,
      start: parseStat(await readFile('/proc/self/stat', 'utf8'))?.start ?? null,
    };
  } catch {
    return { pid: process.pid, start: null };
  }
}

const lockText = ({ pid, start }: Holder) => (start === null ? `${pid}` : `${pid} ${start}`);

function parseHolder(text: string): Holder | null {
  const [pid, start, ...rest] = text.trim().split(' ');
  const holder = { pid: Number(pid), start: start === undefined ? null : Number(start) };
  const valid =
    rest.length === 0 &&
    Number.isSafeInteger(holder.pid) &&
    holder.pid > 0 &&
    (holder.start === null || Number.isSafeInteger(holder.start));
  return valid ? holder : null;
}

/**
 * The lock at `path` as text, or null when there is none. Earlier backends wrote the holder's
 * id into a file; anything else there is not a lock, and said so.
 */
async function lockAt(path: string): Promise<string | null> {
  try {
    const stats = await lstat(path);
    if (stats.isSymbolicLink()) return await readlink(path);
    if (stats.isFile()) return await readFile(path, 'utf8');
    throw new StorageError(
      `${path} is ${stats.isDirectory() ? 'a directory' : 'something other than a file'}, not ` +
        'the lock a backend leaves there, so whether another backend uses the folder cannot be ' +
        'told. If none does, remove it and start again.',
    );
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
async function takeOver(path: string, stale: string | null): Promise<void> {
  const moved = `${path}.stale.${process.pid}`;
  try {
    await rename(path, moved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const found = await lockAt(moved);
    if (found !== null && found !== stale) await symlink(found, path).catch(() => undefined);
  } finally {
    await unlink(moved);
  }
}

export interface FolderLock {
  release(): Promise<void>;
}

export async function lockFolder(dir: string): Promise<FolderLock> {
  const path = join(dir, LOCK);
  const mine = lockText(await ourselves());
  for (let attempt = 0; ; attempt++) {
    try {
      await symlink(mine, path);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt === 3) throw error;
    }
    const text = await lockAt(path);
    const holder = text === null ? null : parseHolder(text);
    const ours = holder?.pid === process.pid && held.has(path);
    if (holder && (ours || (holder.pid !== process.pid && (await isRunning(holder))))) {
      throw new StorageError(
        `The data folder ${dir} is in use by process ${holder.pid} (another backend). Stop it, ` +
          `or give this one another --data-dir. If no backend runs there, delete ${path}.`,
      );
    }
    await takeOver(path, text);
  }
  held.add(path);
  return {
    async release() {
      if (!held.delete(path)) return;
      if ((await lockAt(path).catch(() => null)) === mine) await unlink(path);
    },
  };
}
