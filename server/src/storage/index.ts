import { openFileStorage, type FileStorageOptions } from './file-storage';
import { memoryStorage } from './memory-storage';
import type { Storage } from './storage';

export type {
  CommitRecord,
  DatabaseState,
  Deletions,
  DocumentsAndState,
  Loaded,
  RunName,
  Storage,
} from './storage';
export type { FileStorageOptions } from './file-storage';
export { StorageError } from './storage-error';

/** Durable storage under `dir`, or memory only when `dir` is null. */
export function openStorage<Doc>(
  dir: string | null,
  options: FileStorageOptions<Doc>,
): Promise<Storage<Doc>> {
  return dir === null ? Promise.resolve(memoryStorage<Doc>()) : openFileStorage(dir, options);
}
