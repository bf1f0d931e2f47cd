// A field a query names: a document field along its path, or the document's name (`__name__`),
// and how to read it from a document.
import { getAt, parseFieldPath } from '../field-path';
import { isRecord } from '../message-shape';
import { invalidArgument } from '../../protocol/rpc-error';
import type { StoredDocument, Value } from '../value';
import { compareUtf8 } from '../value-order';

export type FieldReference =
  { kind: 'name'; text: '__name__' } | { kind: 'field'; path: string[]; text: string };

export const NAME_FIELD: FieldReference = { kind: 'name', text: '__name__' };

const SIMPLE = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

/** A field path in the form Firestore writes it back: simple names bare, others backquoted. */
function canonicalText(path: string[]): string {
  return path
    .map((name) =>
      SIMPLE.test(name) ? name : `\`${name.replace(/\\/g, '\\\\').replace(/`/g, '\\`')}\``,
    )
    .join('.');
}

/** `{fieldPath: "…"}` as a query names a field; `what` says where, for the error. */
export function parseFieldReference(raw: unknown, what: string): FieldReference {
  if (!isRecord(raw) || typeof raw.fieldPath !== 'string') {
    throw invalidArgument(`${what} needs a field: {"fieldPath": "…"}`);
  }
  if (raw.fieldPath === '__name__') return NAME_FIELD;
  const path = parseFieldPath(raw.fieldPath);
  return { kind: 'field', path, text: canonicalText(path) };
}

/** The value a document has for the field, or undefined when it has none. */
export function readField(doc: StoredDocument, field: FieldReference): Value | undefined {
  return field.kind === 'name' ? { referenceValue: doc.name } : getAt(doc.fields, field.path);
}

/** Field paths in Firestore's order: segment by segment, each by UTF-8 bytes. */
export function compareFieldReferences(a: FieldReference, b: FieldReference): number {
  if (a.kind === 'name' || b.kind === 'name') {
    return a.kind === b.kind ? 0 : a.kind === 'name' ? -1 : 1;
  }
  const shorter = Math.min(a.path.length, b.path.length);
  for (let i = 0; i < shorter; i++) {
    const order = compareUtf8(a.path[i], b.path[i]);
    if (order !== 0) return order;
  }
  return a.path.length - b.path.length;
}
