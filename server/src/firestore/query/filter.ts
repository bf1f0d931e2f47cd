// A query's `where`: field, unary and composite (AND / OR) filters, read from the request and
// checked against Firestore's limits, then compiled into a test of one document. What matches is
// what Cloud Firestore matches: a filter never matches a document missing its field; `!=` and
// `not-in` leave out null too; `in`, `array-contains` and `array-contains-any` never match on a
// null or NaN they are given; numbers are equal across kinds (1 == 1.0, -0 == 0).
import { isRecord, shown } from '../message-shape';
import { invalidArgument } from '../../protocol/rpc-error';
import type { StoredDocument, Value } from '../value';
import { valueKey } from '../value-equality';
import { compareValues, isNaNValue, typeOrder } from '../value-order';
import { checkValue, placeOf } from '../value-validation';
import { parseFieldReference, readField, type FieldReference } from './field-reference';

export type FieldOperator =
  | 'LESS_THAN'
  | 'LESS_THAN_OR_EQUAL'
  | 'GREATER_THAN'
  | 'GREATER_THAN_OR_EQUAL'
  | 'EQUAL'
  | 'NOT_EQUAL'
  | 'ARRAY_CONTAINS'
  | 'IN'
  | 'NOT_IN'
  | 'ARRAY_CONTAINS_ANY';

export type UnaryOperator = 'IS_NULL' | 'IS_NAN' | 'IS_NOT_NULL' | 'IS_NOT_NAN';

export type Filter =
  | { kind: 'field'; field: FieldReference; op: FieldOperator; value: Value }
  | { kind: 'unary'; field: FieldReference; op: UnaryOperator }
  | { kind: 'composite'; op: 'AND' | 'OR'; filters: Filter[] };

export type Predicate = (doc: StoredDocument) => boolean;

/** The operators as the SDK names them in its own messages. */
const SHOWN: Record<FieldOperator, string> = {
  LESS_THAN: '<',
  LESS_THAN_OR_EQUAL: '<=',
  GREATER_THAN: '>',
  GREATER_THAN_OR_EQUAL: '>=',
  EQUAL: '==',
  NOT_EQUAL: '!=',
  ARRAY_CONTAINS: 'array-contains',
  IN: 'in',
  NOT_IN: 'not-in',
  ARRAY_CONTAINS_ANY: 'array-contains-any',
};
const LIST_OPERATORS = new Set<FieldOperator>(['IN', 'NOT_IN', 'ARRAY_CONTAINS_ANY']);
const UNARY = new Set<string>(['IS_NULL', 'IS_NAN', 'IS_NOT_NULL', 'IS_NOT_NAN']);

/** Firestore's limits on a query's filters. */
export const MAX_DISJUNCTIONS = 30;
export const MAX_LIST_VALUES = 30;
export const MAX_NOT_IN_VALUES = 10;
/**
 * Bounds of this server's own, so that one query's cost on every document stays small: filters
 * in a query, and how deep composite filters nest.
 */
export const MAX_FILTERS = 100;
export const MAX_FILTER_DEPTH = 100;

export function parseFilter(raw: unknown, database: string): Filter {
  const filter = parseOne(raw, database, 1);
  if (flatten(filter).length > MAX_FILTERS) {
    throw invalidArgument(`Invalid query. A query may have at most ${MAX_FILTERS} filters.`);
  }
  checkFilterLimits(filter);
  return filter;
}

function parseOne(raw: unknown, database: string, depth: number): Filter {
  if (depth > MAX_FILTER_DEPTH) {
    throw invalidArgument(
      `Invalid query. Composite filters may nest at most ${MAX_FILTER_DEPTH} levels deep.`,
    );
  }
  if (!isRecord(raw)) throw invalidArgument('A filter must be an object');
  const kinds = Object.keys(raw);
  if (kinds.length !== 1) {
    throw invalidArgument(
      'A filter needs exactly one of fieldFilter, unaryFilter, compositeFilter',
    );
  }
  const body = raw[kinds[0]];
  if (!isRecord(body)) throw invalidArgument(`${shown(kinds[0])} must be an object`);
  switch (kinds[0]) {
    case 'fieldFilter':
      return parseFieldFilter(body, database);
    case 'unaryFilter': {
      const field = parseFieldReference(body.field, 'A unary filter');
      if (typeof body.op !== 'string' || !UNARY.has(body.op)) {
        throw invalidArgument(`Unknown unary filter operator "${shown(String(body.op))}"`);
      }
      return { kind: 'unary', field, op: body.op as UnaryOperator };
    }
    case 'compositeFilter': {
      if (body.op !== 'AND' && body.op !== 'OR') {
        throw invalidArgument(`Unknown composite filter operator "${shown(String(body.op))}"`);
      }
      if (!Array.isArray(body.filters) || body.filters.length === 0) {
        throw invalidArgument('A composite filter needs at least one filter');
      }
      return {
        kind: 'composite',
        op: body.op,
        filters: body.filters.map((inner) => parseOne(inner, database, depth + 1)),
      };
    }
    default:
      throw invalidArgument(`Unknown filter kind "${shown(kinds[0])}"`);
  }
}

function parseFieldFilter(body: Record<string, unknown>, database: string): Filter {
  const field = parseFieldReference(body.field, 'A field filter');
  const op = body.op;
  if (typeof op !== 'string' || !(op in SHOWN)) {
    throw invalidArgument(`Unknown field filter operator "${shown(String(op))}"`);
  }
  const operator = op as FieldOperator;
  const place = placeOf(field.kind === 'name' ? [] : field.path, `${field.text} filter value`);
  let value: Value;
  if (LIST_OPERATORS.has(operator)) {
    const raw = body.value;
    const list = isRecord(raw) && isRecord(raw.arrayValue) ? (raw.arrayValue.values ?? []) : null;
    if (!Array.isArray(list) || list.length === 0) {
      throw invalidArgument(
        `Invalid query. A non-empty array is required for '${SHOWN[operator]}' filters.`,
      );
    }
    const limit = operator === 'NOT_IN' ? MAX_NOT_IN_VALUES : MAX_LIST_VALUES;
    if (list.length > limit) {
      throw invalidArgument(
        `Invalid query. '${SHOWN[operator]}' filters support a maximum of ${limit} elements in the value array.`,
      );
    }
    value = {
      arrayValue: { values: list.map((v) => checkValue(v, database, place, false)) },
    };
  } else {
    value = checkValue(body.value, database, place, false);
  }
  if (field.kind === 'name') checkNameFilterValue(operator, value);
  return { kind: 'field', field, op: operator, value };
}

function checkNameFilterValue(op: FieldOperator, value: Value): void {
  if (op === 'ARRAY_CONTAINS' || op === 'ARRAY_CONTAINS_ANY') {
    throw invalidArgument(
      `Invalid query. You can't perform '${SHOWN[op]}' queries on documentId().`,
    );
  }
  const values =
    LIST_OPERATORS.has(op) && 'arrayValue' in value ? value.arrayValue.values! : [value];
  if (!values.every((v) => 'referenceValue' in v)) {
    throw invalidArgument(
      `Invalid query. A filter on __name__ must compare with document references, not other values.`,
    );
  }
}

/** Every field filter of the tree, composite filters flattened. */
export function flatten(filter: Filter): Exclude<Filter, { kind: 'composite' }>[] {
  return filter.kind === 'composite' ? filter.filters.flatMap(flatten) : [filter];
}

/** How many disjunctions the filter has in disjunctive normal form (`in` counting its values). */
export function disjunctionCount(filter: Filter): number {
  if (filter.kind === 'unary') return 1;
  if (filter.kind === 'field') {
    return filter.op === 'IN' || filter.op === 'ARRAY_CONTAINS_ANY'
      ? (filter.value as { arrayValue: { values: Value[] } }).arrayValue.values.length
      : 1;
  }
  const counts = filter.filters.map(disjunctionCount);
  // Past the limit the exact figure does not matter, and products grow fast.
  const cap = (n: number) => Math.min(n, MAX_DISJUNCTIONS + 1);
  return filter.op === 'OR'
    ? cap(counts.reduce((sum, n) => sum + n, 0))
    : counts.reduce((product, n) => cap(product * n), 1);
}

/** Which operators may not share a query, as the SDK and Firestore state it. */
function conflictsOf(op: FieldOperator): FieldOperator[] {
  switch (op) {
    case 'NOT_EQUAL':
      return ['NOT_EQUAL', 'NOT_IN'];
    case 'IN':
    case 'ARRAY_CONTAINS_ANY':
      return ['NOT_IN'];
    case 'NOT_IN':
      return ['ARRAY_CONTAINS_ANY', 'IN', 'NOT_IN', 'NOT_EQUAL'];
    default:
      return [];
  }
}

function checkFilterLimits(filter: Filter): void {
  const seen: FieldOperator[] = [];
  for (const leaf of flatten(filter)) {
    if (leaf.kind !== 'field') continue;
    const conflict = seen.find((op) => conflictsOf(leaf.op).includes(op));
    if (conflict === leaf.op) {
      throw invalidArgument(
        `Invalid query. You cannot use more than one '${SHOWN[leaf.op]}' filter.`,
      );
    }
    if (conflict) {
      throw invalidArgument(
        `Invalid query. You cannot use '${SHOWN[leaf.op]}' filters with '${SHOWN[conflict]}' filters.`,
      );
    }
    seen.push(leaf.op);
  }
  checkArrayContains(filter);
  if (disjunctionCount(filter) > MAX_DISJUNCTIONS) {
    throw invalidArgument(
      `Invalid query. The query has more than ${MAX_DISJUNCTIONS} disjunctions in disjunctive ` +
        `normal form; Firestore limits a query to a maximum of ${MAX_DISJUNCTIONS} disjunctions.`,
    );
  }
}

/** At most one array-contains per disjunction, and none beside an array-contains-any. */
function checkArrayContains(filter: Filter): void {
  const conjunctionLeaves = (f: Filter): FieldOperator[] =>
    f.kind === 'field'
      ? [f.op]
      : f.kind === 'composite' && f.op === 'AND'
        ? f.filters.flatMap(conjunctionLeaves)
        : [];
  const check = (f: Filter) => {
    if (f.kind !== 'composite') return;
    if (f.op === 'AND') {
      const ops = conjunctionLeaves(f);
      const contains = ops.filter((op) => op === 'ARRAY_CONTAINS').length;
      if (contains > 1) {
        throw invalidArgument(
          "Invalid query. You cannot use more than one 'array-contains' filter.",
        );
      }
      if (contains > 0 && ops.includes('ARRAY_CONTAINS_ANY')) {
        throw invalidArgument(
          "Invalid query. You cannot use 'array-contains-any' filters with 'array-contains' filters.",
        );
      }
    }
    f.filters.forEach(check);
  };
  check(filter);
}

/** The fields a filter constrains by an inequality, which order the result implicitly. */
export function inequalityFields(filter: Filter | null): FieldReference[] {
  if (!filter) return [];
  return flatten(filter)
    .filter((f) =>
      f.kind === 'unary'
        ? f.op === 'IS_NOT_NULL' || f.op === 'IS_NOT_NAN'
        : [
            'LESS_THAN',
            'LESS_THAN_OR_EQUAL',
            'GREATER_THAN',
            'GREATER_THAN_OR_EQUAL',
            'NOT_EQUAL',
            'NOT_IN',
          ].includes(f.op),
    )
    .map((f) => f.field);
}

const isNull = (v: Value) => 'nullValue' in v;
/** A value that equality in a list or an array never matches. */
const neverEqual = (v: Value) => isNull(v) || isNaNValue(v);

export function compileFilter(filter: Filter): Predicate {
  if (filter.kind === 'composite') {
    const parts = filter.filters.map(compileFilter);
    if (parts.length === 1) return parts[0];
    return filter.op === 'AND'
      ? (doc) => parts.every((test) => test(doc))
      : (doc) => parts.some((test) => test(doc));
  }
  const field = filter.field;
  const read = (doc: StoredDocument) => readField(doc, field);
  if (filter.kind === 'unary') {
    switch (filter.op) {
      case 'IS_NULL':
        return (doc) => {
          const v = read(doc);
          return v !== undefined && isNull(v);
        };
      case 'IS_NAN':
        return (doc) => {
          const v = read(doc);
          return v !== undefined && isNaNValue(v);
        };
      case 'IS_NOT_NULL':
        return (doc) => {
          const v = read(doc);
          return v !== undefined && !isNull(v);
        };
      case 'IS_NOT_NAN':
        return (doc) => {
          const v = read(doc);
          return v !== undefined && !isNull(v) && !isNaNValue(v);
        };
    }
  }
  const target = filter.value;
  switch (filter.op) {
    case 'EQUAL':
    case 'LESS_THAN':
    case 'LESS_THAN_OR_EQUAL':
    case 'GREATER_THAN':
    case 'GREATER_THAN_OR_EQUAL': {
      const accepts = ACCEPTS[filter.op];
      const order = typeOrder(target);
      return (doc) => {
        const v = read(doc);
        // Only values of the same type compare (integers and doubles being one type).
        return v !== undefined && typeOrder(v) === order && accepts(compareValues(v, target));
      };
    }
    case 'NOT_EQUAL':
      return (doc) => {
        const v = read(doc);
        return v !== undefined && !isNull(v) && compareValues(v, target) !== 0;
      };
    case 'ARRAY_CONTAINS': {
      if (neverEqual(target)) return () => false;
      const key = valueKey(target);
      return (doc) => {
        const v = read(doc);
        return (
          v !== undefined &&
          'arrayValue' in v &&
          (v.arrayValue.values ?? []).some((e) => valueKey(e) === key)
        );
      };
    }
    case 'IN': {
      const keys = listKeys(target, true);
      return (doc) => {
        const v = read(doc);
        return v !== undefined && keys.has(valueKey(v));
      };
    }
    case 'NOT_IN': {
      const list = (target as { arrayValue: { values: Value[] } }).arrayValue.values;
      if (list.some(isNull)) return () => false;
      const keys = listKeys(target, false);
      return (doc) => {
        const v = read(doc);
        return v !== undefined && !isNull(v) && !keys.has(valueKey(v));
      };
    }
    case 'ARRAY_CONTAINS_ANY': {
      const keys = listKeys(target, true);
      return (doc) => {
        const v = read(doc);
        return (
          v !== undefined &&
          'arrayValue' in v &&
          (v.arrayValue.values ?? []).some((e) => keys.has(valueKey(e)))
        );
      };
    }
  }
}

const ACCEPTS: Record<string, (order: number) => boolean> = {
  EQUAL: (o) => o === 0,
  LESS_THAN: (o) => o < 0,
  LESS_THAN_OR_EQUAL: (o) => o <= 0,
  GREATER_THAN: (o) => o > 0,
  GREATER_THAN_OR_EQUAL: (o) => o >= 0,
};

/** The keys of a list's values (valueKey is equal exactly when the values are). */
function listKeys(list: Value, dropNeverEqual: boolean): Set<string> {
  const values = (list as { arrayValue: { values: Value[] } }).arrayValue.values;
  return new Set(values.filter((v) => !dropNeverEqual || !neverEqual(v)).map(valueKey));
}
