import type { CollectionReference } from './collection';

/** A handle on the database. */
export interface Firestore {
  collection(path: string): CollectionReference;
}
