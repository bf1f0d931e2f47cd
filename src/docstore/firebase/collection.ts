import {
  addDoc,
  doc,
  type CollectionReference as ClientCollectionReference,
} from 'firebase/firestore';
import type * as Store from '../interfaces/collection';
import type { DocumentData } from '../interfaces/document';
import { DocumentReference } from './document';
import { Query } from './query';

export class CollectionReference extends Query implements Store.CollectionReference {
  // The same client object as the query part: the query runs it, add and document act on it.
  readonly #collection: ClientCollectionReference;

  constructor(collection: ClientCollectionReference) {
    super(collection);
    this.#collection = collection;
  }

  get path(): string {
    return this.#collection.path;
  }

  add(data: DocumentData): Promise<DocumentReference> {
    return addDoc(this.#collection, data).then((reference) => new DocumentReference(reference));
  }

  document(path: string): DocumentReference {
    return new DocumentReference(doc(this.#collection, path));
  }
}
