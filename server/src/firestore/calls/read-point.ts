// Where a one-shot read reads: inside a transaction (read-write: as the database is now, each
// read recorded for the commit's check; read-only: at the transaction's one moment), inside one
// the read itself begins (`newTransaction`), at a `readTime` in the past, or as the database is
// now. Whichever, the documents of one answer are read at one time, which the answer carries.
import { failedPrecondition, invalidArgument } from '../../protocol/rpc-error';
import type { Database } from '../database';
import type { OpenTransaction, Transactions } from '../transactions';
import type { StructuredQuery } from '../query/structured-query';
import type { StoredDocument } from '../value';
import { parseReadTime } from './read-time';
import { parseTransactionOptions } from './transaction-options';

/** Cloud Firestore's words for a read time it no longer keeps. */
export const TOO_OLD = 'The requested snapshot version is too old.';

export class ReadPoint {
  /** Now: taken at the first read, so that what is read then is whole at it. */
  private now: number | null = null;

  private constructor(
    private readonly db: Database,
    private readonly transactions: Transactions,
    /** A time in the past, read through the history; null: the documents as they are now. */
    private readonly past: number | null,
    readonly transaction: OpenTransaction | null,
    /** A transaction this read began, whose id goes out with the answer. */
    readonly begun: OpenTransaction | null,
  ) {}

  /**
   * The read time, in commit-clock microseconds, taken by every read. A read point is read in
   * one synchronous stretch (as every call does, from its first read on): nothing lands in
   * between. A time in the past is checked here, in that stretch, against what the history
   * still keeps: a commit landing since the read point was made may have dropped it.
   */
  get time(): number {
    if (this.past === null) return (this.now ??= this.db.readTime());
    if (this.past < this.db.readableFrom()) throw failedPrecondition(TOO_OLD);
    return this.past;
  }

  /**
   * The read point a request names by its `transaction`, `newTransaction` (where `mayBegin`)
   * or `readTime`, at most one of them. Resolves once every commit it must see has landed.
   */
  static async of(
    db: Database,
    transactions: Transactions,
    request: Record<string, unknown>,
    mayBegin: boolean,
  ): Promise<ReadPoint> {
    const given = ['transaction', 'newTransaction', 'readTime'].filter(
      (key) => request[key] !== undefined,
    );
    if (given.length > 1) {
      throw invalidArgument(`A read takes at most one of transaction, newTransaction, readTime`);
    }
    if (request.newTransaction !== undefined && !mayBegin) {
      throw invalidArgument('This read cannot begin a transaction (newTransaction)');
    }
    let transaction: OpenTransaction | null = null;
    let begun: OpenTransaction | null = null;
    if (request.transaction !== undefined) {
      transaction = transactions.find(request.transaction);
    } else if (request.newTransaction !== undefined) {
      const { mode, retrying } = parseTransactionOptions(db, request.newTransaction);
      transaction = begun = transactions.begin(mode, retrying);
    }
    const time = transaction?.mode.readOnly
      ? transaction.mode.readTime
      : request.readTime !== undefined
        ? parseReadTime(db, request.readTime)
        : null;
    if (time === null) {
      // As the database is now, with the commits already on their way to the disk (a wait of
      // one write at most): a read of a version about to be replaced would only doom the
      // transaction it is made for, read-write or the SDK's, to fail at its commit.
      await db.settledThrough(db.now());
      return new ReadPoint(db, transactions, null, transaction, begun);
    }
    await db.settledThrough(time);
    return new ReadPoint(db, transactions, time, transaction, begun);
  }

  /** A document as this read sees it, or null when it is not there. */
  document(name: string): StoredDocument | null {
    const time = this.time;
    const doc = this.past === null ? (this.db.get(name) ?? null) : this.db.getAt(name, time);
    if (this.transaction) this.transactions.readDocument(this.transaction, name, doc, time);
    return doc;
  }

  /** The documents directly in a collection, in key order, as this read sees them. */
  collection(path: string): readonly StoredDocument[] {
    const time = this.time;
    if (this.transaction) this.transactions.readCollection(this.transaction, path, time);
    return this.past === null ? this.db.collection(path) : this.db.collectionAt(path, time);
  }

  /** A query's result as this read sees it; a transaction records the collections it reads. */
  query(query: StructuredQuery): { docs: StoredDocument[]; skipped: number } {
    const time = this.time;
    if (this.transaction) {
      const { allDescendants, collectionId, parent } = query;
      const read = allDescendants ? collectionId : `${parent}/${collectionId}`;
      this.transactions.readCollection(this.transaction, read, time, allDescendants);
    }
    return this.db.query(query, this.past ?? undefined);
  }

  /** The ids right below `parent` with documents further below (see Database.childIdsAt). */
  childIds(parent: string): string[] {
    return this.db.childIdsAt(parent, this.time);
  }
}
