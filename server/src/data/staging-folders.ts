// An import or a backup is written beside its target under a name that says it is unfinished,
// and renamed into place once whole: a stop at any moment (kill -9 too) leaves the target as it
// was, or whole. Data an import replaces is first moved aside under a name of its own. What
// such a stop leaves behind is found here by its name.
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isRunning } from './process-alive';

const UNFINISHED = '.unfinished-';
const REPLACED = '.replaced-';

/** Where `target` is written until it is whole, by this process. */
export function stagingFor(target: string): string {
  return `${target}${UNFINISHED}${process.pid}`;
}

/** Where this process moves `target` aside while its replacement is put in its place. */
export function asideFor(target: string): string {
  return `${target}${REPLACED}${process.pid}`;
}

export interface Unfinished {
  path: string;
  /** The process that was writing it. */
  pid: number;
  /** Whether that process still runs. */
  running: boolean;
}

/** The unfinished copies of `target` beside it, this process's own left out. */
export function unfinishedCopies(target: string): Promise<Unfinished[]> {
  return copiesBeside(target, UNFINISHED);
}

/** The earlier data of `target` moved aside by a replacing import, this process's own left out. */
export function replacedCopies(target: string): Promise<Unfinished[]> {
  return copiesBeside(target, REPLACED);
}

async function copiesBeside(target: string, marker: string): Promise<Unfinished[]> {
  const prefix = `${basename(target)}${marker}`;
  let names: string[];
  try {
    names = await readdir(dirname(target));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .map((name) => Number(name.slice(prefix.length)))
    .filter((pid) => pid !== process.pid)
    .map((pid) => ({
      path: join(dirname(target), `${prefix}${pid}`),
      pid,
      running: isRunning(pid),
    }));
}
