// One Firestore database: its documents, atomic commits and the listeners of its changes.
import type { CommitClock } from './commit-clock';
import { applyTransforms } from './field-transforms';
import { deleteAt, getAt, setAt } from './field-path';
import { compareDocumentNames, parentOf } from './resource-names';
import {
  alreadyExists,
  failedPrecondition,
  internal,
  invalidArgument,
  notFound,
  RpcError,
} from './rpc-error';
import { compareInstants, microsToTimestamp, parseTimestamp } from './timestamp';
import type { Fields, StoredDocument, Value } from './value';
import { fieldsSize } from './value-size';
import {
  MAX_DOCUMENT_BYTES,
  parseWrite,
  type ParsedWrite,
  type Precondition,
} from './write-request';

export interface DocumentChange {
  name: string;
  /** The document after the commit, or null when it was deleted. */
  doc: StoredDocument | null;
}

/** What storage keeps of a commit: the documents' new states, so replaying it is idempotent. */
export interface CommitRecord {
  database: string;
  time: number;
  puts: StoredDocument[];
  deletes: string[];
  clear?: boolean;
}

/** Makes a record durable; a promise when that takes a moment, nothing when it is at once. */
export type Persist = (record: CommitRecord) => Promise<void> | void;

export type ChangeListener = (changes: DocumentChange[], time: number) => void;

export interface WriteResult {
  updateTime?: string;
  transformResults?: Value[];
}

export interface CommitOutcome {
  commitTime: string;
  writeResults: WriteResult[];
  /** Resolves once the commit is durable and its listeners were told; null when that is done. */
  durable: Promise<void> | null;
}

export class Database {
  private readonly docs = new Map<string, StoredDocument>();
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private readonly listeners = new Set<ChangeListener>();
  private pending: Promise<void> | null = null;
  private pendingCount = 0;
  private broken: RpcError | null = null;
  private lastAnnounced = 0;
  private lastReadTime = 0;

  constructor(
    readonly name: string,
    private readonly clock: CommitClock,
    private readonly persist: Persist,
  ) {
    this.lastReadTime = clock.now();
  }

  /** Replays a stored record (no persistence, no listeners). */
  restore(record: CommitRecord): void {
    if (record.clear) for (const name of [...this.docs.keys()]) this.remove(name);
    for (const name of record.deletes) this.remove(name);
    for (const doc of record.puts) this.put(doc);
  }

  get(name: string): StoredDocument | undefined {
    return this.docs.get(name);
  }

  /** The documents directly in a collection, in key order. */
  collection(path: string): StoredDocument[] {
    const docs = [...(this.collections.get(path)?.values() ?? [])];
    return docs.sort((a, b) => compareDocumentNames(a.name, b.name));
  }

  all(): StoredDocument[] {
    return [...this.docs.values()];
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Null when every commit is durable and announced; else a promise of that moment. */
  whenSettled(): Promise<void> | null {
    return this.pending;
  }

  /**
   * A read time for a result taken now: never before one handed out earlier, and before every
   * commit not yet announced, so the announcements that follow never move read time backwards.
   */
  readTime(): number {
    this.lastReadTime = this.pending
      ? Math.max(this.lastReadTime, this.lastAnnounced)
      : this.clock.now();
    return this.lastReadTime;
  }

  commit(rawWrites: unknown[]): CommitOutcome {
    if (this.broken) throw this.broken;
    const writes = rawWrites.map((w) => parseWrite(w, this.name));
    const time = this.clock.next();
    const commitTime = microsToTimestamp(time);
    const overlay = new Map<string, StoredDocument | null>();
    const current = (name: string) =>
      (overlay.has(name) ? overlay.get(name) : this.docs.get(name)) ?? null;
    const writeResults = writes.map((write) => {
      const before = current(write.name);
      checkPrecondition(write.precondition, before, write.name);
      if (write.kind === 'verify') return {};
      if (write.kind === 'delete') {
        if (before) overlay.set(write.name, null);
        return {};
      }
      const { doc, transformResults } = applyUpdate(write, before, commitTime);
      overlay.set(write.name, doc);
      return transformResults
        ? { updateTime: commitTime, transformResults }
        : { updateTime: commitTime };
    });
    const changes: DocumentChange[] = [];
    const record: CommitRecord = { database: this.name, time, puts: [], deletes: [] };
    for (const [name, doc] of overlay) {
      changes.push({ name, doc });
      if (doc) {
        this.put(doc);
        record.puts.push(doc);
      } else {
        this.remove(name);
        record.deletes.push(name);
      }
    }
    return { commitTime, writeResults, durable: this.publish(record, changes, time) };
  }

  /** Deletes every document; listeners see each deletion. */
  clear(): Promise<void> | null {
    if (this.broken) throw this.broken;
    const time = this.clock.next();
    const changes = [...this.docs.keys()].map((name) => ({ name, doc: null }));
    for (const { name } of changes) this.remove(name);
    return this.publish(
      { database: this.name, time, puts: [], deletes: [], clear: true },
      changes,
      time,
    );
  }

  private publish(
    record: CommitRecord,
    changes: DocumentChange[],
    time: number,
  ): Promise<void> | null {
    const announce = () => {
      this.lastAnnounced = time;
      if (changes.length === 0) return;
      for (const listener of [...this.listeners]) {
        // One listener's fault must not cost the committer its answer or the others their news.
        try {
          listener(changes, time);
        } catch (error) {
          console.error('A change listener failed:', error);
        }
      }
    };
    let stored: Promise<void> | void;
    try {
      stored = this.persist(record);
    } catch (error) {
      throw this.fail(error);
    }
    if (!stored && !this.pending) {
      announce();
      return null;
    }
    // Announced in commit order, and only once durable.
    this.pendingCount++;
    const done = Promise.all([this.pending, stored]).then(
      () => {
        announce();
        if (--this.pendingCount === 0) this.pending = null;
      },
      (error: unknown) => {
        if (--this.pendingCount === 0) this.pending = null;
        throw this.fail(error);
      },
    );
    this.pending = done.catch(() => undefined);
    return done;
  }

  private fail(error: unknown): RpcError {
    // The documents in memory are ahead of the disk now; refuse everything rather than diverge.
    const why = error instanceof Error ? error.message : String(error);
    this.broken ??= internal(`The database could not store a commit: ${why}`);
    return this.broken;
  }

  private put(doc: StoredDocument): void {
    this.docs.set(doc.name, doc);
    const parent = parentOf(doc.name);
    let members = this.collections.get(parent);
    if (!members) this.collections.set(parent, (members = new Map()));
    members.set(doc.name, doc);
  }

  private remove(name: string): void {
    if (!this.docs.delete(name)) return;
    const parent = parentOf(name);
    const members = this.collections.get(parent);
    members?.delete(name);
    if (members?.size === 0) this.collections.delete(parent);
  }
}

function checkPrecondition(pre: Precondition, doc: StoredDocument | null, name: string): void {
  if (!pre) return;
  if ('exists' in pre) {
    if (pre.exists && !doc) throw notFound(`No document to update: ${name}`);
    if (!pre.exists && doc) throw alreadyExists(`Document already exists: ${name}`);
    return;
  }
  const stored = doc ? parseTimestamp(doc.updateTime) : null;
  if (!stored || compareInstants(stored, pre.updateTime) !== 0) {
    throw failedPrecondition(`The document ${name} was changed since the given update time`);
  }
}

function applyUpdate(
  write: Extract<ParsedWrite, { kind: 'update' }>,
  before: StoredDocument | null,
  commitTime: string,
): { doc: StoredDocument; transformResults?: Value[] } {
  let fields: Fields;
  if (write.mask) {
    fields = before?.fields ?? {};
    for (const path of write.mask) {
      const value = getAt(write.fields, path);
      fields = value === undefined ? deleteAt(fields, path) : setAt(fields, path, value);
    }
  } else {
    fields = write.fields;
  }
  let transformResults: Value[] | undefined;
  if (write.transforms.length > 0) {
    ({ fields, results: transformResults } = applyTransforms(fields, write.transforms, commitTime));
  }
  if (
    (write.mask || transformResults) &&
    write.nameSize + fieldsSize(fields) + 32 > MAX_DOCUMENT_BYTES
  ) {
    throw invalidArgument(
      `The document "${write.name}" would be larger than ${MAX_DOCUMENT_BYTES} bytes`,
    );
  }
  const doc = {
    name: write.name,
    fields,
    createTime: before?.createTime ?? commitTime,
    updateTime: commitTime,
  };
  return transformResults ? { doc, transformResults } : { doc };
}
