// `select`: a document with only the fields a one-shot read asked for (none for `__name__`
// alone), nested fields kept at their place.
import { FieldsDraft, getAt } from '../field-path';
import type { StoredDocument } from '../value';
import type { FieldReference } from './field-reference';

export function project(doc: StoredDocument, fields: readonly FieldReference[]): StoredDocument {
  const draft = new FieldsDraft({});
  for (const field of fields) {
    if (field.kind === 'name') continue;
    const value = getAt(doc.fields, field.path);
    if (value !== undefined) draft.set(field.path, value);
  }
  return { ...doc, fields: draft.fields };
}
