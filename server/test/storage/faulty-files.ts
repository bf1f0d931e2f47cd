// File handles for storage tests that fail or wait where a test says, as a full or slow disk
// would.
import { open, type FileHandle } from 'node:fs/promises';
import type { OpenFile } from '../../src/storage/durable-files';

export type Operation = 'write' | 'datasync' | 'sync' | 'truncate';
const operations = new Set<string | symbol>(['write', 'datasync', 'sync', 'truncate']);

/**
 * Opens files whose `write`, `datasync`, `sync` and `truncate` first run `before` (with the
 * call's arguments: for a write, the bytes first).
 */
export function faultyFiles(
  before: (operation: Operation, path: string, args: unknown[]) => Promise<void>,
): OpenFile {
  return async (path, flags) => {
    const handle = await open(path, flags);
    return new Proxy(handle, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        if (!operations.has(property)) return value.bind(target);
        return async (...args: unknown[]) => {
          await before(property as Operation, path, args);
          return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        };
      },
    }) as FileHandle;
  };
}

export const noSpace = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** Files whose snapshot writes wait until `release()`; `waiting` resolves when one waits. */
export function heldSnapshotWrites(): {
  openFile: OpenFile;
  release(): void;
  waiting: Promise<void>;
} {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached = () => {};
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  const openFile = faultyFiles(async (operation, path) => {
    if (operation !== 'write' || !path.endsWith('snapshot.bin.tmp')) return;
    reached();
    await released;
  });
  return { openFile, release, waiting };
}
