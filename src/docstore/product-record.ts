// The layout of a product in the store: one document of the collection "messages" with the
// fields "message" (the title) and "created_at" (the time of the write, stamped by the
// database). Writers and readers of products go through this module, and nothing else names
// the collection or the fields.
import type { DocumentData, DocumentSnapshot, FieldData } from './interfaces/document';

/** The collection that holds the products, at the top of the database. */
export const productCollection = 'messages';

const titleField = 'message';
/** The field of the creation time, for the texts that name it. */
export const createdAtField = 'created_at';

/**
 * The document that adding a product writes: the title exactly as typed, and `serverTime`
 * (`FieldValue.serverTimestamp()`), which the database replaces by the time of the write.
 */
export function newProductRecord(title: string, serverTime: FieldData): DocumentData {
  return { [titleField]: title, [createdAtField]: serverTime };
}

/** A product's two fields as stored; either is null when the document lacks it. */
export interface ProductFields {
  readonly title: FieldData;
  readonly createdAt: FieldData;
}

export function readProductFields(document: DocumentSnapshot): ProductFields {
  return { title: document.get(titleField), createdAt: document.get(createdAtField) };
}
