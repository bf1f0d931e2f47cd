import {
  getDocs,
  limit,
  onSnapshot,
  query as narrowed,
  type Query as ClientQuery,
  type QuerySnapshot as ClientQuerySnapshot,
  type SnapshotMetadata as ClientSnapshotMetadata,
} from 'firebase/firestore';
import type * as Store from '../interfaces/query';
import { DocumentSnapshot } from './document';

export class SnapshotMetadata implements Store.SnapshotMetadata {
  readonly #metadata: ClientSnapshotMetadata;

  constructor(metadata: ClientSnapshotMetadata) {
    this.#metadata = metadata;
  }

  get fromCache(): boolean {
    return this.#metadata.fromCache;
  }

  get hasPendingWrites(): boolean {
    return this.#metadata.hasPendingWrites;
  }
}

export class QuerySnapshot implements Store.QuerySnapshot {
  readonly #snapshot: ClientQuerySnapshot;

  constructor(snapshot: ClientQuerySnapshot) {
    this.#snapshot = snapshot;
  }

  get docs(): DocumentSnapshot[] {
    return this.#snapshot.docs.map((document) => new DocumentSnapshot(document));
  }

  get size(): number {
    return this.#snapshot.size;
  }

  get metadata(): SnapshotMetadata {
    return new SnapshotMetadata(this.#snapshot.metadata);
  }
}

export class Query implements Store.Query {
  readonly #query: ClientQuery;

  constructor(query: ClientQuery) {
    this.#query = query;
  }

  get onSnapshot(): Store.LiveSequence<QuerySnapshot> {
    const query = this.#query;
    return {
      subscribe: (observer, options) =>
        onSnapshot(query, options ?? {}, {
          next: (snapshot) => observer.next(new QuerySnapshot(snapshot)),
          error: observer.error && ((error) => observer.error?.(error)),
          complete: observer.complete && (() => observer.complete?.()),
        }),
    };
  }

  getDocuments(): Promise<QuerySnapshot> {
    return getDocs(this.#query).then((snapshot) => new QuerySnapshot(snapshot));
  }

  limit(count: number): Query {
    return new Query(narrowed(this.#query, limit(count)));
  }
}
