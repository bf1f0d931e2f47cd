// What a stored document must look like when storage gives it back: its values were checked
// when written, so only the outline is checked here.
import { isRecord } from './message-shape';
import type { StoredDocument } from './value';

const KEYS = new Set(['name', 'fields', 'createTime', 'updateTime']);

export function isStoredDocument(value: unknown): value is StoredDocument {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    isRecord(value.fields) &&
    typeof value.createTime === 'string' &&
    typeof value.updateTime === 'string' &&
    Object.keys(value).every((key) => KEYS.has(key))
  );
}
