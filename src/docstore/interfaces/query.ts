import type { DocumentSnapshot } from './document';

/** Stops a listening started by `LiveSequence.subscribe`. */
export type Unsubscribe = () => void;

/** Who listens to a live sequence; `error` and `complete` get what the store client reports. */
export interface LiveObserver<T> {
  next(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

/** A sequence of results that starts delivering when subscribed to and stops on unsubscribe. */
export interface LiveSequence<T> {
  subscribe(observer: LiveObserver<T>): Unsubscribe;
}

/** One result of a query: every document it held at that moment. */
export interface QuerySnapshot {
  /** A new list of new document snapshots on every read, in the result's order. */
  readonly docs: DocumentSnapshot[];
}

/** A query over the documents of a collection. */
export interface Query {
  /** A new, independent live sequence of results on every read. */
  readonly onSnapshot: LiveSequence<QuerySnapshot>;
  getDocuments(): Promise<QuerySnapshot>;
}
