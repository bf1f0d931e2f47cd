import type { CollectionReference } from './collection';

/** A handle on the database. */
export interface Firestore {
  collection(path: string): CollectionReference;
  /**
   * Settles once the server has acknowledged every write this client has made so far (those
   * kept from an earlier run included); it waits as long as the client is offline.
   */
  waitForPendingWrites(): Promise<void>;
}
