// What storage keeps of each commit: the new state of every document it touched.
import type { StoredDocument } from '../firestore/value';

export interface CommitRecord {
  database: string;
  /** The commit time in microseconds; records are stored in increasing time. */
  time: number;
  puts: StoredDocument[];
  deletes: string[];
  /** Every document of the database was dropped before `puts`/`deletes`. */
  clear?: boolean;
}

/** Every document of one database, for a snapshot. */
export interface DatabaseState {
  database: string;
  documents: StoredDocument[];
}

export interface LoadedData {
  /** The latest commit time stored; the commit clock resumes after it. */
  lastTime: number;
  records: CommitRecord[];
}

export interface Storage {
  load(): Promise<LoadedData>;
  /** Durable when the promise resolves; memory storage answers at once with nothing. */
  append(record: CommitRecord): Promise<void> | void;
  /** Where a compaction reads the whole current state from. */
  setStateSource(source: () => DatabaseState[]): void;
  close(): Promise<void>;
}
