/** A value of a document field, of whatever kind the store client carries. */
export type FieldData = unknown;

/** Field names to values, as given to `add`. */
export type DocumentData = Readonly<Record<string, FieldData>>;

/** One document of a query result. */
export interface DocumentSnapshot {
  /** The document's identifier: the last segment of its path. */
  readonly id: string;
  /** The field of that exact name, or null when the document has none. */
  get(name: string): FieldData;
}

/** The address of one document. */
export interface DocumentReference {
  delete(): Promise<void>;
}
