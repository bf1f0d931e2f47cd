// Firestore's storage size of values already checked, for the document size limit.
import type { Fields, Value } from './value';

export function valueSize(value: Value): number {
  if ('stringValue' in value) return Buffer.byteLength(value.stringValue) + 1;
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64').length;
  if ('referenceValue' in value) {
    const tail = value.referenceValue.slice(value.referenceValue.indexOf('/documents/') + 11);
    return tail.split('/').reduce((sum, s) => sum + Buffer.byteLength(s) + 1, 16);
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
