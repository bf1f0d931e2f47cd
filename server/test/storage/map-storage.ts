// File storage over a plain map of documents, as a database keeps them, for storage tests.
import { isStoredDocument } from '../../src/firestore/stored-document';
import { silentLogger } from '../../src/logger';
import type { StoredDocument } from '../../src/firestore/value';
import { DB } from '../firestore/harness';
import type { CommitRecord } from '../../src/storage';
import { openFileStorage, type FileStorageOptions } from '../../src/storage/file-storage';

export type Docs = Map<string, StoredDocument>;

export function applyTo(docs: Docs) {
  return (record: CommitRecord<StoredDocument>) => {
    if (record.clear) docs.clear();
    for (const name of record.deletes) docs.delete(name);
    for (const doc of record.puts) docs.set(doc.name, doc);
  };
}

/**
 * Opens and loads storage in `dir`, its state a map of the documents of one database; `run`
 * names the run whose end close() records; `replayed` sees each record loaded.
 */
export async function mapStorage(
  dir: string,
  options: Partial<FileStorageOptions<StoredDocument>> = {},
  run?: string,
  replayed: (record: CommitRecord<StoredDocument>) => void = () => undefined,
) {
  const docs: Docs = new Map();
  const storage = await openFileStorage(dir, {
    isDocument: isStoredDocument,
    state: () => [{ database: DB, documents: docs.values() }],
    logger: silentLogger,
    ...options,
  });
  const apply = applyTo(docs);
  try {
    const { lastTime, runs } = await storage.load((record) => {
      replayed(record);
      apply(record);
    }, run);
    /** Appends a record and, once durable, applies it to the state, as the database does. */
    const commit = async (record: CommitRecord<StoredDocument>) => {
      await storage.append(record);
      apply(record);
    };
    return { storage, docs, lastTime, runs, commit };
  } catch (error) {
    await storage.close();
    throw error;
  }
}
