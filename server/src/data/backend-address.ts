// A running backend names its address in its data folder, so that `export` and `backup` on that
// folder ask it (it holds the documents, and the folder's lock) rather than open the folder.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRunning } from './process-alive';
import { durableRename } from './durable-rename';

const ADDRESS = 'backend-address.json';

export interface BackendAddress {
  pid: number;
  /** e.g. http://127.0.0.1:8080 */
  url: string;
}

export async function writeAddress(dataDir: string, url: string): Promise<void> {
  const path = join(dataDir, ADDRESS);
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, `${JSON.stringify({ pid: process.pid, url } satisfies BackendAddress)}\n`);
  await durableRename(temp, path);
}

/** Removes the address if it is this process's own. */
export async function removeAddress(dataDir: string): Promise<void> {
  if ((await readAddress(dataDir))?.pid === process.pid) {
    await rm(join(dataDir, ADDRESS), { force: true });
  }
}

/** The address of the backend running on `dataDir`, if one says so and its process runs. */
export async function readAddress(dataDir: string): Promise<BackendAddress | null> {
  let text: string;
  try {
    text = await readFile(join(dataDir, ADDRESS), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let value: Partial<BackendAddress>;
  try {
    value = JSON.parse(text) as Partial<BackendAddress>;
  } catch {
    return null;
  }
  const { pid, url } = value;
  if (typeof pid !== 'number' || typeof url !== 'string' || !isRunning(pid)) return null;
  return { pid, url };
}
