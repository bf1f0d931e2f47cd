// Every document of the backend as of one commit, taken without stopping writes. A collection's
// array of documents in key order is replaced on each write, never changed in place, so holding
// the arrays of every collection, all taken in one synchronous step, keeps that moment while
// later commits go on; what they replace stays in memory until the view is dropped.
import type { Database } from '../firestore/database';
import { compareDocumentNames } from '../firestore/resource-names';
import { microsToTimestamp } from '../firestore/timestamp';
import type { StoredDocument } from '../firestore/value';

export interface CollectionView {
  path: string;
  documents: readonly StoredDocument[];
}

export interface ConsistentView {
  /** Every commit up to this time is in the view, none after it (RFC 3339). */
  readTime: string;
  /** Databases in name order, then each one's collections in key order. */
  collections: CollectionView[];
  documents: number;
}

export function takeView(databases: readonly Database[]): ConsistentView {
  const ordered = [...databases].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const collections: CollectionView[] = [];
  let documents = 0;
  // A database with a commit on its way to the disk reads as of before it: the earliest read
  // time of all is one that every database's view is whole at.
  let readTime = Infinity;
  for (const db of ordered) {
    readTime = Math.min(readTime, db.readTime());
    for (const path of db.collectionPaths().sort(compareDocumentNames)) {
      const docs = db.collection(path);
      documents += docs.length;
      collections.push({ path, documents: docs });
    }
  }
  const time = readTime === Infinity ? Date.now() * 1000 : readTime;
  return { readTime: microsToTimestamp(time), collections, documents };
}
