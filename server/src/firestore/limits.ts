// Firestore's own limits, as its documentation ("Quotas and limits") states them, checked on
// everything a request names: field values, transforms and masks alike.

/** Maximum size of a document (by Firestore's storage-size rule). */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** A string or bytes value: the document limit less the least a document needs around it. */
export const MAX_STRING_BYTES = 1_048_487;
/** Maximum size of a collection or document id. */
export const MAX_ID_BYTES = 1500;
/** Maximum size of a document name (its path below `…/documents/`). */
export const MAX_DOCUMENT_NAME_BYTES = 6 * 1024;
/** Maximum depth of subcollections: collection ids on a document's path. */
export const MAX_SUBCOLLECTION_DEPTH = 100;
/** Maximum size of a field name. */
export const MAX_FIELD_NAME_BYTES = 1500;
/** Maximum size of a field path (its field names and the dots between them). */
export const MAX_FIELD_PATH_BYTES = 1500;
/**
 * Maximum depth of fields in a map or array: a field holding a map or an array adds one level
 * for what is inside it, so a field's depth is the number of field names on its path.
 */
export const MAX_FIELD_DEPTH = 20;
/** Field transforms on one document in one commit; each element of an array transform counts. */
export const MAX_TRANSFORMS_PER_DOCUMENT = 500;
