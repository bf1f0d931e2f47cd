import type { Logger } from '../logger';
import type { Storage } from './commit-record';
import { openFileStorage } from './file-storage';
import { memoryStorage } from './memory-storage';

export type { CommitRecord, DatabaseState, Durable, LoadedData, Storage } from './commit-record';

/** Durable storage under `dir`, or memory only when `dir` is null. */
export function openStorage(
  dir: string | null,
  compactAfterBytes?: number,
  logger?: Logger,
): Promise<Storage> {
  return dir === null
    ? Promise.resolve(memoryStorage())
    : openFileStorage(dir, { compactAfterBytes, logger });
}
