// Firestore's storage size of a document, by its documented rule, and the limit on it: the one
// rule for a write as it arrives and for the document it makes once masks and transforms are
// applied.
import { invalidArgument } from '../protocol/rpc-error';
import { MAX_DOCUMENT_BYTES } from './limits';
import type { Fields, Value } from './value';

/** A document name's size: each of its segments below `…/documents/` and one byte, plus 16. */
export function documentNameSize(segments: readonly string[]): number {
  return segments.reduce((sum, s) => sum + Buffer.byteLength(s) + 1, 16);
}

export function valueSize(value: Value): number {
  if ('stringValue' in value) return Buffer.byteLength(value.stringValue) + 1;
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64').length;
  if ('referenceValue' in value) {
    const tail = value.referenceValue.slice(value.referenceValue.indexOf('/documents/') + 11);
    return documentNameSize(tail.split('/'));
  }
  if ('geoPointValue' in value) return 16;
  if ('arrayValue' in value)
    return (value.arrayValue.values ?? []).reduce((sum, v) => sum + valueSize(v), 0);
  if ('mapValue' in value) return fieldsSize(value.mapValue.fields ?? {});
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  return 8;
}

export function fieldsSize(fields: Fields): number {
  let size = 0;
  for (const [name, value] of Object.entries(fields))
    size += Buffer.byteLength(name) + 1 + valueSize(value);
  return size;
}

/** Refuses a document larger than Firestore takes: its name, its fields and 32 bytes more. */
export function checkDocumentSize(name: string, nameSize: number, fields: Fields): void {
  if (nameSize + fieldsSize(fields) + 32 > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(`The document "${name}" is larger than ${MAX_DOCUMENT_BYTES} bytes`);
  }
}
