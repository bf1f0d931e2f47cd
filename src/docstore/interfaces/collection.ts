import type { DocumentData, DocumentReference } from './document';
import type { Query } from './query';

/** A collection, which is also the query over all of its documents. */
export interface CollectionReference extends Query {
  /** The collection's path, e.g. "messages": what names it, whichever handle it came from. */
  readonly path: string;
  /** Adds a document under an identifier that the store client makes. */
  add(data: DocumentData): Promise<DocumentReference>;
  /** The document at this collection's path followed by `path`. */
  document(path: string): DocumentReference;
}
