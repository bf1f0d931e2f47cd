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

/** Told once whether a record is durable: no error when it is on disk. */
export type Durable = (error?: Error) => void;

export interface Storage {
  load(): Promise<LoadedData>;
  /**
   * Queues a record. `done` runs once per record, in the order they were appended, synchronously
   * after the disk confirmed them (memory storage: at once, inside this call). After a failure
   * every later record fails too: what follows a lost record must not be kept either.
   */
  append(record: CommitRecord, done: Durable): void;
  /**
   * Where a compaction reads the whole state from: it must hold exactly the records whose
   * `done` has run without error.
   */
  setStateSource(source: () => DatabaseState[]): void;
  close(): Promise<void>;
}
