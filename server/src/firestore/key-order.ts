// The order every document is written out in, by a snapshot and by an export alike: databases
// by name, each one's collections in key order, each collection's documents in key order. Being
// the same, an export can take the documents a snapshot holds as it goes, in one pass.
import type { Database } from './database';
import { compareDocumentNames } from './resource-names';
import type { StoredDocument } from './value';

export function databasesInOrder(databases: Iterable<Database>): Database[] {
  return [...databases].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function collectionsInOrder(db: Database): string[] {
  return db.collectionPaths().sort(compareDocumentNames);
}

/**
 * Every document of the database, each collection as it is when reached: a collection's array
 * is never changed in place, so each is read at one moment, every document once.
 */
export function* documentsInOrder(db: Database): Generator<StoredDocument> {
  for (const path of collectionsInOrder(db)) yield* db.collection(path);
}
