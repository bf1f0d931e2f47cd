// Parses one Write of a commit into a checked form, before anything is applied.
import { checkDocumentSize, documentNameSize } from './document-size';
import { parseFieldPath } from './field-path';
import { documentSegments } from './resource-names';
import { invalidArgument, unimplemented } from '../protocol/rpc-error';
import { parseTimestamp, type Instant } from './timestamp';
import type { Fields, Value } from './value';
import { checkFields, checkValue, placeOf } from './value-validation';
import { MAX_TRANSFORMS_PER_DOCUMENT } from './limits';
import { isRecord, shown } from './message-shape';

export type Precondition = { exists: boolean } | { updateTime: Instant } | null;

export type TransformOp =
  | { kind: 'serverTime' }
  | { kind: 'increment' | 'maximum' | 'minimum'; operand: Value }
  | { kind: 'arrayUnion' | 'arrayRemove'; elements: Value[] };

export interface FieldTransform {
  path: string[];
  op: TransformOp;
}

export type ParsedWrite =
  | {
      kind: 'update';
      name: string;
      nameSize: number;
      fields: Fields;
      mask: string[][] | null;
      transforms: FieldTransform[];
      precondition: Precondition;
    }
  | { kind: 'delete'; name: string; precondition: Precondition }
  | { kind: 'verify'; name: string; precondition: Precondition };

function documentName(database: string, raw: unknown): { name: string; size: number } {
  const segments = documentSegments(database, raw);
  if (typeof segments === 'string') throw invalidArgument(`Invalid document name: ${segments}`);
  return { name: raw as string, size: documentNameSize(segments) };
}

function parsePrecondition(raw: unknown): Precondition {
  if (raw === undefined) return null;
  if (!isRecord(raw)) throw invalidArgument('currentDocument must be an object');
  const keys = Object.keys(raw);
  if (keys.length !== 1)
    throw invalidArgument('currentDocument must have exactly one of exists, updateTime');
  if (keys[0] === 'exists') {
    if (typeof raw.exists !== 'boolean')
      throw invalidArgument('currentDocument.exists must be a boolean');
    return { exists: raw.exists };
  }
  if (keys[0] === 'updateTime') {
    const instant = typeof raw.updateTime === 'string' ? parseTimestamp(raw.updateTime) : null;
    if (!instant) throw invalidArgument('currentDocument.updateTime must be an RFC 3339 time');
    return { updateTime: instant };
  }
  throw invalidArgument(`Unknown precondition "${shown(keys[0])}"`);
}

function parseTransform(raw: unknown, database: string): FieldTransform {
  if (!isRecord(raw)) throw invalidArgument('A field transform must be an object');
  const path = parseFieldPath(raw.fieldPath);
  const at = shown(String(raw.fieldPath));
  // Operands are values of the field the transform names, as deep as its path.
  const place = placeOf(path, at);
  const kinds = Object.keys(raw).filter((k) => k !== 'fieldPath');
  if (kinds.length !== 1)
    throw invalidArgument(`The transform of "${at}" must have exactly one kind`);
  const kind = kinds[0];
  const v = raw[kind];
  switch (kind) {
    case 'setToServerValue':
      if (v !== 'REQUEST_TIME')
        throw invalidArgument(`The setToServerValue of "${at}" must be REQUEST_TIME`);
      return { path, op: { kind: 'serverTime' } };
    case 'increment':
    case 'maximum':
    case 'minimum': {
      const operand = checkValue(v, database, place, false);
      if (!('integerValue' in operand) && !('doubleValue' in operand)) {
        throw invalidArgument(`The ${kind} transform of "${at}" needs a number`);
      }
      return { path, op: { kind, operand } };
    }
    case 'appendMissingElements':
    case 'removeAllFromArray': {
      const checked = checkValue({ arrayValue: v }, database, place, false);
      const elements = 'arrayValue' in checked ? (checked.arrayValue.values ?? []) : [];
      return {
        path,
        op: { kind: kind === 'appendMissingElements' ? 'arrayUnion' : 'arrayRemove', elements },
      };
    }
    default:
      throw unimplemented(`The field transform "${shown(kind)}" is not supported by this server`);
  }
}

const WRITE_KEYS = new Set([
  'update',
  'delete',
  'verify',
  'transform',
  'updateMask',
  'updateTransforms',
  'currentDocument',
]);

/** What an update or a transform-only write changes, its transforms still raw. */
interface Change {
  name: string;
  nameSize: number;
  fields: Fields;
  mask: string[][] | null;
  transforms: unknown;
  transformsAt: string;
}

function transformOnly(t: unknown, database: string): Change {
  // The older form: apply the transforms and leave every other field as it is.
  if (!isRecord(t)) throw invalidArgument('transform must be {document, fieldTransforms}');
  const { name, size } = documentName(database, t.document);
  const transforms = t.fieldTransforms ?? [];
  return {
    name,
    nameSize: size,
    fields: {},
    mask: [],
    transforms,
    transformsAt: 'transform.fieldTransforms',
  };
}

function update(raw: Record<string, unknown>, database: string): Change {
  const doc = raw.update;
  if (!isRecord(doc)) throw invalidArgument('update must be a document {name, fields}');
  const extra = Object.keys(doc).filter(
    (k) => !['name', 'fields', 'createTime', 'updateTime'].includes(k),
  );
  if (extra.length > 0) throw invalidArgument(`Unknown document field "${shown(extra[0])}"`);
  const { name, size } = documentName(database, doc.name);
  const fields = checkFields(doc.fields, database);
  checkDocumentSize(name, size, fields);
  let mask: string[][] | null = null;
  if (raw.updateMask !== undefined) {
    const m = raw.updateMask;
    const paths = isRecord(m) ? (m.fieldPaths ?? []) : null;
    if (!Array.isArray(paths)) throw invalidArgument('updateMask must be {fieldPaths: [...]}');
    mask = paths.map(parseFieldPath);
  }
  const transforms = raw.updateTransforms ?? [];
  return {
    name,
    nameSize: size,
    fields,
    mask,
    transforms,
    transformsAt: 'updateTransforms',
  };
}

export function parseWrite(raw: unknown, database: string): ParsedWrite {
  if (!isRecord(raw)) throw invalidArgument('A write must be an object');
  const unknown = Object.keys(raw).filter((k) => !WRITE_KEYS.has(k));
  if (unknown.length > 0) throw invalidArgument(`Unknown write field "${shown(unknown[0])}"`);
  const operations = ['update', 'delete', 'verify', 'transform'].filter(
    (k) => raw[k] !== undefined,
  );
  if (operations.length !== 1)
    throw invalidArgument('A write must have exactly one of update, delete, verify, transform');
  const precondition = parsePrecondition(raw.currentDocument);
  const operation = operations[0];
  if (
    operation !== 'update' &&
    (raw.updateMask !== undefined || raw.updateTransforms !== undefined)
  ) {
    throw invalidArgument(
      `updateMask and updateTransforms belong to an update, not a ${operation}`,
    );
  }
  if (operation === 'delete' || operation === 'verify') {
    return { kind: operation, name: documentName(database, raw[operation]).name, precondition };
  }
  const { transforms, transformsAt, ...change } =
    operation === 'transform' ? transformOnly(raw.transform, database) : update(raw, database);
  if (!Array.isArray(transforms)) throw invalidArgument(`${transformsAt} must be an array`);
  const tooMany = () =>
    invalidArgument(
      `A write may carry at most ${MAX_TRANSFORMS_PER_DOCUMENT} field transforms ` +
        '(each element of an array transform counts)',
    );
  if (transforms.length > MAX_TRANSFORMS_PER_DOCUMENT) throw tooMany();
  const parsed = transforms.map((x) => parseTransform(x, database));
  const count = parsed.reduce(
    (sum, t) => sum + ('elements' in t.op ? Math.max(1, t.op.elements.length) : 1),
    0,
  );
  if (count > MAX_TRANSFORMS_PER_DOCUMENT) throw tooMany();
  return { kind: 'update', ...change, transforms: parsed, precondition };
}
