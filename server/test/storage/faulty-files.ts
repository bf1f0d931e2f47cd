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
