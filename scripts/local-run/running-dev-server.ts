// Which dev server of this project is running already, as Vite records it: each dev server
// writes a lock file into its cache folder's lock/ with its process id and its address, and
// refuses to start beside another one of the same folder.
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isRunning } from '../../server/src/data/process-alive';

export interface RunningDevServer {
  pid: number;
  url: string;
}

interface LockRecord {
  command?: unknown;
  root?: unknown;
  pid?: unknown;
  urls?: { local?: unknown };
}

/** Whether something answers at `url` within a second: a lock left by a crash does not. */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

/** The dev server of the project at `root` that holds the cache folder `cacheDir`, if any. */
export async function runningDevServer(
  cacheDir: string,
  root: string,
): Promise<RunningDevServer | undefined> {
  const lockDir = join(cacheDir, 'lock');
  let names: string[];
  try {
    names = (await readdir(lockDir)).filter((name) => name.endsWith('.json'));
  } catch {
    return undefined;
  }
  for (const name of names) {
    let record: LockRecord;
    try {
      record = JSON.parse(await readFile(join(lockDir, name), 'utf8')) as LockRecord;
    } catch {
      continue; // being written, or not one of Vite's
    }
    const local = Array.isArray(record.urls?.local) ? record.urls.local : [];
    const url = local.find((address): address is string => typeof address === 'string');
    if (
      record.command === 'dev' &&
      typeof record.root === 'string' &&
      resolve(record.root) === resolve(root) &&
      typeof record.pid === 'number' &&
      url !== undefined &&
      isRunning(record.pid) &&
      (await answers(url))
    ) {
      return { pid: record.pid, url };
    }
  }
  return undefined;
}
