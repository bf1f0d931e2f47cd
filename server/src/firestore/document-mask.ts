// A document mask (`mask.fieldPaths`): the fields a read wants back, nested ones kept at their
// place; a document read with one carries only those of them it has.
import { FieldsDraft, getAt, parseFieldPath } from './field-path';
import { isRecord } from './message-shape';
import { invalidArgument } from '../protocol/rpc-error';
import type { StoredDocument } from './value';

/** The field paths of a request's `mask`, or null when it has none. */
export function parseMask(raw: unknown, what = 'mask'): string[][] | null {
  if (raw === undefined) return null;
  const paths = isRecord(raw) ? (raw.fieldPaths ?? []) : null;
  if (!Array.isArray(paths)) throw invalidArgument(`${what} must be {"fieldPaths": [...]}`);
  return paths.map(parseFieldPath);
}

/** The document with only the fields `mask` names (all of them with no mask). */
export function masked(doc: StoredDocument, mask: readonly string[][] | null): StoredDocument {
  if (mask === null) return doc;
  const draft = new FieldsDraft({});
  for (const path of mask) {
    const value = getAt(doc.fields, path);
    if (value !== undefined) draft.set(path, value);
  }
  return { ...doc, fields: draft.fields };
}
