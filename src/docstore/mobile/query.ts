import {
  getDocs,
  onSnapshot,
  type Query as ClientQuery,
  type QuerySnapshot as ClientQuerySnapshot,
} from 'firebase/firestore';
import type * as Store from '../interfaces/query';
import { DocumentSnapshot } from './document';

export class QuerySnapshot implements Store.QuerySnapshot {
  readonly #snapshot: ClientQuerySnapshot;

  constructor(snapshot: ClientQuerySnapshot) {
    this.#snapshot = snapshot;
  }

  get docs(): DocumentSnapshot[] {
    return this.#snapshot.docs.map((document) => new DocumentSnapshot(document));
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
      subscribe: (observer) =>
        onSnapshot(query, {
          next: (snapshot) => observer.next(new QuerySnapshot(snapshot)),
          error: observer.error && ((error) => observer.error?.(error)),
          complete: observer.complete && (() => observer.complete?.()),
        }),
    };
  }

  getDocuments(): Promise<QuerySnapshot> {
    return getDocs(this.#query).then((snapshot) => new QuerySnapshot(snapshot));
  }
}
