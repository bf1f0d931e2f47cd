import type { DocumentSnapshot } from './document';

/** Stops a listening started by `LiveSequence.subscribe`. */
export type Unsubscribe = () => void;

/** Who listens to a live sequence; `error` and `complete` get what the store client reports. */
export interface LiveObserver<T> {
  next(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

/** How a live sequence delivers, as the store client takes it. */
export interface LiveOptions {
  /** Also deliver a result when only its metadata changes (from the cache to confirmed, say). */
  readonly includeMetadataChanges?: boolean;
}

/** A sequence of results that starts delivering when subscribed to and stops on unsubscribe. */
export interface LiveSequence<T> {
  subscribe(observer: LiveObserver<T>, options?: LiveOptions): Unsubscribe;
}

/** Where a result stands with the server, as the store client reports it. */
export interface SnapshotMetadata {
  /** The result comes from the client's cache: the server has not confirmed it (yet). */
  readonly fromCache: boolean;
  /** The result holds changes made by this client that the server has not acknowledged. */
  readonly hasPendingWrites: boolean;
}

/** One result of a query: every document it held at that moment. */
export interface QuerySnapshot {
  /** A new list of new document snapshots on every read, in the result's order. */
  readonly docs: DocumentSnapshot[];
  /** How many documents it holds, without reading them. */
  readonly size: number;
  readonly metadata: SnapshotMetadata;
}

/** A query over the documents of a collection. */
export interface Query {
  /** A new, independent live sequence of results on every read. */
  readonly onSnapshot: LiveSequence<QuerySnapshot>;
  getDocuments(): Promise<QuerySnapshot>;
  /** The same query held to its first `count` documents, in the same order. */
  limit(count: number): Query;
}
