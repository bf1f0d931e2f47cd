// What the database asks of storage: keep its commits durably, in order, and give them back.
// Storage knows nothing of what a document holds; the database says how to recognise one.

/** What storage keeps of each commit: the new state of every document it touched. */
export interface CommitRecord<Doc> {
  database: string;
  /** The commit time in microseconds; records are stored in increasing time. */
  time: number;
  puts: Doc[];
  deletes: string[];
  /** Every document of the database was dropped before `puts`/`deletes`. */
  clear?: boolean;
}

/** Every document of one database, for a snapshot, and what it knows of its deletions. */
export interface DatabaseState<Doc> {
  database: string;
  documents: Iterable<Doc>;
  deletions?: Deletions;
}

/** Every document of a database deleted since `since`, each with the time of its deletion. */
export interface Deletions {
  since: number;
  /** Oldest first. */
  deleted: Iterable<readonly [name: string, time: number]>;
}

export interface Loaded {
  /** The latest commit time stored; the commit clock goes on after it. */
  lastTime: number;
  /** A repair dropped damaged records: what was stored before this start is known only in part. */
  repaired: boolean;
  /**
   * The runs (see load) that ended on this data, each after every commit it stored: oldest
   * first, the latest 100 at most. A run that crashed, or ended after a copy was taken, is not
   * among them.
   */
  runs: string[];
}

/** What close() records of a start of the backend; see Storage.load. */
export type RunName = string | (() => string);

export interface Storage<Doc> {
  /**
   * Replays what is stored, oldest first, into `apply`: a snapshot's deletions of each
   * database as records of deletes at their times (the first, with none, at their `since`),
   * its documents as records at its time, then the commits after it. Refuses damaged data with a StorageError. `run` names
   * this start of the backend (up to 64 characters): close() records its end with the data.
   * Given as a function, it is asked at close, so that the name can say how the run ended.
   */
  load(apply: (record: CommitRecord<Doc>) => void, run?: RunName): Promise<Loaded>;
  /**
   * Resolves once the record is durable. Records become durable in the order they were
   * appended. When one fails, so does every record appended before the failure was reported
   * (they may build on it); a record appended after that is tried afresh.
   */
  append(record: CommitRecord<Doc>): Promise<void>;
  close(): Promise<void>;
}

export interface DocumentsAndState<Doc> {
  /** Whether a value read back is a document; a record holding anything else is damage. */
  isDocument(value: unknown): value is Doc;
  /**
   * The whole state, for a snapshot. It must include every record whose append has resolved,
   * once the promise's reactions have run; it may move on while it is read (every record after
   * the snapshot's time is replayed over it on load, and replaying a record is idempotent).
   */
  state(): Iterable<DatabaseState<Doc>>;
}
