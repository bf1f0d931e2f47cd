// The transactions of one database, begun with beginTransaction or a read's newTransaction, as
// Cloud Firestore runs them in its optimistic concurrency mode (the mode its web and mobile
// SDKs emulate in any case): nobody waits and nothing is locked, so there is no deadlock. A
// read-write transaction's reads are recorded, and its commit is refused with ABORTED when
// anything it read has changed since (a document written or deleted, a collection it listed
// or queried written into), by any commit staged before it, durable or not; the check and the
// commit happen at once, so no commit is ever applied on stale reads. A read-only transaction
// reads the database as it stood at one moment and writes nothing. An abandoned transaction
// expires: after 60 s without use, or 270 s after it began, as in Cloud Firestore.
import { randomBytes } from 'node:crypto';
import { aborted, invalidArgument, resourceExhausted } from '../protocol/rpc-error';
import type { CommitGuard, Database } from './database';
import { parentOf } from './resource-names';
import type { StoredDocument } from './value';

export interface TransactionLimits {
  idleMs: number;
  lifetimeMs: number;
  /** Open transactions per database; past it, beginTransaction is refused. */
  maxOpen: number;
  /**
   * Documents and collections one transaction records one by one; past either, its reads
   * stand for the whole database from its first read, and any commit since aborts it.
   */
  maxDocumentReads: number;
  maxCollectionReads: number;
}

export const DEFAULT_TRANSACTION_LIMITS: TransactionLimits = {
  idleMs: 60_000,
  lifetimeMs: 270_000,
  maxOpen: 1_000,
  maxDocumentReads: 10_000,
  maxCollectionReads: 1_000,
};

export type TransactionMode = { readOnly: true; readTime: number } | { readOnly: false };

/** Cloud Firestore's words when a transaction must be tried again. */
export const CONTENTION =
  'Aborted due to cross-transaction contention. This occurs when multiple transactions ' +
  'attempt to access the same data, requiring Firestore to abort at least one in order to ' +
  'enforce serializability.';

const ID_BYTES = 16;

export class OpenTransaction {
  /** The id as the client holds it: base64 bytes. */
  readonly id: string;
  /** The version of each document read (its update time), null when it was not there. */
  readonly documents = new Map<string, string | null>();
  /** When each collection (or `group:<id>`, a collection group) was first read. */
  readonly collections = new Map<string, number>();
  /** The database's read time at its first read. */
  firstReadAt: number | null = null;
  /** Past the limits: its reads stand for the whole database from its first one. */
  wholeDatabase = false;
  lastUsedAt: number;

  constructor(
    readonly key: string,
    readonly mode: TransactionMode,
    readonly startedAt: number,
  ) {
    this.id = Buffer.from(key, 'hex').toString('base64');
    this.lastUsedAt = startedAt;
  }

  get readOnly(): boolean {
    return this.mode.readOnly;
  }

  /** The earliest time from which collection-wide changes matter to it, if any. */
  get earliestWideRead(): number | null {
    if (this.wholeDatabase) return this.firstReadAt;
    let earliest: number | null = null;
    for (const time of this.collections.values()) {
      if (earliest === null || time < earliest) earliest = time;
    }
    return earliest;
  }

  /** Notes a read at `time`, the database's read time of its answer. */
  readAt(time: number): void {
    if (this.firstReadAt === null || time < this.firstReadAt) this.firstReadAt = time;
  }
}

export class Transactions {
  private readonly open = new Map<string, OpenTransaction>();
  /** When each collection was last written into by a commit staged, while anyone may care. */
  private readonly writtenInto = new Map<string, number>();
  private lastStaged = 0;
  private lastCleared = 0;
  private lastSweep = 0;
  /** How many marks are pruned past (see pruneMarks). */
  private pruneAbove: number;

  constructor(
    private readonly db: Database,
    private readonly limits: TransactionLimits = DEFAULT_TRANSACTION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.pruneAbove = 4 * limits.maxCollectionReads;
    db.onStaged((time, touched, clear) => this.staged(time, touched, clear));
  }

  /** How many are open (for tests and logs). */
  get size(): number {
    return this.open.size;
  }

  /**
   * A new transaction. `retrying` names an earlier one being tried again: it is over, and
   * its reads are dropped.
   */
  begin(mode: TransactionMode, retrying?: string): OpenTransaction {
    this.sweep(true);
    if (retrying !== undefined) {
      const key = keyOf(retrying);
      if (key === null) throw invalidArgument('Invalid transaction.');
      const earlier = this.open.get(key);
      if (earlier) this.end(earlier);
    }
    if (this.open.size >= this.limits.maxOpen) {
      throw resourceExhausted(
        `This database has ${this.limits.maxOpen} open transactions; commit or roll back ` +
          'some, or wait for idle ones to expire (60 s)',
      );
    }
    const transaction = new OpenTransaction(
      randomBytes(ID_BYTES).toString('hex'),
      mode,
      this.now(),
    );
    this.open.set(transaction.key, transaction);
    return transaction;
  }

  /** The open transaction a request names, refused as Cloud Firestore refuses it. */
  find(id: unknown): OpenTransaction {
    this.sweep(false);
    const key = typeof id === 'string' ? keyOf(id) : null;
    if (key === null) throw invalidArgument('Invalid transaction.');
    const transaction = this.open.get(key);
    if (!transaction || this.expired(transaction, this.now())) {
      if (transaction) this.end(transaction);
      throw invalidArgument('The referenced transaction has expired or is no longer valid.');
    }
    transaction.lastUsedAt = this.now();
    return transaction;
  }

  end(transaction: OpenTransaction): void {
    this.open.delete(transaction.key);
    if (this.open.size === 0) this.pruneMarks();
  }

  /**
   * A read-write transaction read `doc` (null: `name` was not there) as it stood at `time`,
   * the database's read time.
   */
  readDocument(
    transaction: OpenTransaction,
    name: string,
    doc: StoredDocument | null,
    time: number,
  ): void {
    if (transaction.readOnly) return;
    transaction.readAt(time);
    if (transaction.wholeDatabase || transaction.documents.has(name)) return;
    if (transaction.documents.size >= this.limits.maxDocumentReads) {
      transaction.wholeDatabase = true;
      return;
    }
    // A later read of a changed document changes nothing: the commit fails on the first.
    transaction.documents.set(name, doc ? doc.updateTime : null);
  }

  /**
   * A read-write transaction read (part of) the documents of a collection, or with `group`
   * those of every collection with that id, as they stand at `time` (a database read time).
   */
  readCollection(transaction: OpenTransaction, path: string, time: number, group = false): void {
    if (transaction.readOnly) return;
    transaction.readAt(time);
    const key = group ? `group:${path}` : path;
    if (transaction.wholeDatabase || transaction.collections.has(key)) return;
    if (transaction.collections.size >= this.limits.maxCollectionReads) {
      transaction.wholeDatabase = true;
      return;
    }
    transaction.collections.set(key, time);
  }

  /**
   * The check of a read-write transaction's commit: ABORTED when a document it read is not
   * the version it read, or a collection it read was written into since. Run by the database
   * inside the commit, so nothing lands in between.
   */
  guard(transaction: OpenTransaction): CommitGuard {
    return (latest) => {
      for (const [name, version] of transaction.documents) {
        if ((latest(name)?.updateTime ?? null) !== version) throw aborted(CONTENTION);
      }
      const from = transaction.firstReadAt;
      if (transaction.wholeDatabase && from !== null && this.lastStaged > from) {
        throw aborted(CONTENTION);
      }
      for (const [key, time] of transaction.collections) {
        if (this.lastCleared > time || (this.writtenInto.get(key) ?? 0) > time) {
          throw aborted(CONTENTION);
        }
      }
    };
  }

  private staged(time: number, touched: readonly string[], clear: boolean): void {
    this.lastStaged = time;
    if (clear) this.lastCleared = time;
    // Marked even with no transaction open: one begun next may read while this is in flight.
    for (const name of touched) {
      const parent = parentOf(name);
      this.writtenInto.set(parent, time);
      this.writtenInto.set(`group:${parent.slice(parent.lastIndexOf('/') + 1)}`, time);
    }
    if (this.writtenInto.size > this.pruneAbove) this.pruneMarks();
  }

  /**
   * Forgets the writes no read can precede: those before every open transaction's wide reads
   * and not after the read time the next read would get (commits in flight are after it).
   */
  private pruneMarks(): void {
    let earliest = this.db.readTime();
    for (const transaction of this.open.values()) {
      const wide = transaction.earliestWideRead;
      if (wide !== null && wide < earliest) earliest = wide;
    }
    for (const [key, time] of this.writtenInto) if (time <= earliest) this.writtenInto.delete(key);
    // An open transaction's early read may keep most of them: the next pass waits until they
    // have doubled, so that each commit pays for its own marks, not for all of them again.
    this.pruneAbove = Math.max(4 * this.limits.maxCollectionReads, 2 * this.writtenInto.size);
  }

  private expired(transaction: OpenTransaction, now: number): boolean {
    return (
      now - transaction.lastUsedAt > this.limits.idleMs ||
      now - transaction.startedAt > this.limits.lifetimeMs
    );
  }

  /** Ends expired transactions, at most once a second unless `always`. */
  private sweep(always: boolean): void {
    const now = this.now();
    if (!always && now - this.lastSweep < 1_000) return;
    this.lastSweep = now;
    for (const transaction of [...this.open.values()]) {
      if (this.expired(transaction, now)) this.end(transaction);
    }
  }
}

/** The map key of a transaction id (base64 of its bytes), or null when it is none of ours. */
function keyOf(id: string): string | null {
  // A "+" sent unescaped in a query string arrives as a space.
  const text = id.replaceAll(' ', '+');
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === ID_BYTES ? bytes.toString('hex') : null;
}
