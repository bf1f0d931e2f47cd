import {
  deleteDoc,
  FieldPath,
  type DocumentReference as ClientDocumentReference,
  type DocumentSnapshot as ClientDocumentSnapshot,
} from 'firebase/firestore';
import type * as Store from '../interfaces/document';

export class DocumentSnapshot implements Store.DocumentSnapshot {
  readonly #snapshot: ClientDocumentSnapshot;

  constructor(snapshot: ClientDocumentSnapshot) {
    this.#snapshot = snapshot;
  }

  get id(): string {
    return this.#snapshot.id;
  }

  get(name: string): Store.FieldData {
    // A FieldPath of one segment: a name with a dot is one field, not a path into a map.
    const value: unknown = this.#snapshot.get(new FieldPath(name));
    return value === undefined ? null : value;
  }
}

export class DocumentReference implements Store.DocumentReference {
  readonly #reference: ClientDocumentReference;

  constructor(reference: ClientDocumentReference) {
    this.#reference = reference;
  }

  delete(): Promise<void> {
    return deleteDoc(this.#reference);
  }
}
