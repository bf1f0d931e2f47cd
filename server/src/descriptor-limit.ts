// How many descriptors (connections, files) this process may hold open. Node raises its soft
// limit to the hard one as it starts; past the hard one only the system can go (`ulimit -n`
// before the start, or the service manager's setting).
import { readFileSync } from 'node:fs';

/** The soft limit on open descriptors, or undefined where the system does not tell it. */
export function openFileLimit(): number | undefined {
  let limits: string;
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
  if (soft === undefined) return undefined;
  return soft === 'unlimited' ? Infinity : Number(soft);
}

/** Descriptors kept aside from connections: data files, the process's own, a few spare. */
const reservedDescriptors = 128;

/**
 * The connections to take at most under `limit` descriptors: each may also hold an upload's
 * temporary file, so half of what the reserve leaves.
 */
export function connectionCapFor(limit: number | undefined): number {
  if (limit === undefined || limit === Infinity) return 10_000;
  return Math.max(16, Math.floor((limit - reservedDescriptors) / 2));
}
