// A structured query as Listen targets, runQuery and runAggregationQuery carry it, read and
// checked into one form: where it looks, its filter, its full order (with the orders Firestore
// adds: inequality fields, then the document name in the last order's direction), its cursors,
// offset, limit and projection.
import { isRecord, shown } from '../message-shape';
import { documentSegments } from '../resource-names';
import { invalidArgument, unimplemented } from '../../protocol/rpc-error';
import type { Value } from '../value';
import { checkValue, documentRoot } from '../value-validation';
import {
  compareFieldReferences,
  NAME_FIELD,
  parseFieldReference,
  type FieldReference,
} from './field-reference';
import { inequalityFields, parseFilter, type Filter } from './filter';

export interface Order {
  field: FieldReference;
  descending: boolean;
}

/** A position among the ordered results: `before` it (inclusive start, exclusive end) or after. */
export interface Cursor {
  values: Value[];
  before: boolean;
}

export interface StructuredQuery {
  /** `<database>/documents`, or the document under which the collection lies. */
  parent: string;
  collectionId: string;
  /** A collection group: every collection of that id at any depth under `parent`. */
  allDescendants: boolean;
  filter: Filter | null;
  /** The full order, implicit orders included; the last is always the document name. */
  orders: Order[];
  startAt: Cursor | null;
  endAt: Cursor | null;
  offset: number;
  limit: number | null;
  /** The fields a one-shot read returns (`select`), or null for whole documents. */
  select: FieldReference[] | null;
  /** The same text for two queries exactly when they ask the same thing. */
  key: string;
}

const QUERY_KEYS = new Set([
  'select',
  'from',
  'where',
  'orderBy',
  'startAt',
  'endAt',
  'offset',
  'limit',
]);

/** `parent` as a request names it: the database's documents root or a document under it. */
export function parseParent(database: string, parent: unknown): string {
  if (typeof parent !== 'string') throw invalidArgument('A query needs a parent');
  if (parent === `${database}/documents`) return parent;
  const segments = documentSegments(database, parent);
  if (typeof segments === 'string') throw invalidArgument(`Invalid query parent: ${segments}`);
  return parent;
}

export function parseStructuredQuery(
  database: string,
  parent: string,
  raw: unknown,
): StructuredQuery {
  if (!isRecord(raw)) throw invalidArgument('structuredQuery must be an object');
  for (const key of Object.keys(raw)) {
    if (key === 'findNearest') {
      throw unimplemented('This server does not answer vector searches (findNearest)');
    }
    if (!QUERY_KEYS.has(key)) throw invalidArgument(`Unknown query field "${shown(key)}"`);
  }
  const from = raw.from;
  if (!Array.isArray(from) || from.length !== 1 || !isRecord(from[0])) {
    throw invalidArgument('A query must select exactly one collection in "from"');
  }
  const { collectionId, allDescendants } = from[0];
  if (typeof collectionId !== 'string' || collectionId === '' || collectionId.includes('/')) {
    throw invalidArgument('A query needs a collectionId');
  }
  if (allDescendants !== undefined && typeof allDescendants !== 'boolean') {
    throw invalidArgument('allDescendants must be true or false');
  }
  const filter = raw.where === undefined ? null : parseFilter(raw.where, database);
  const orders = normalizedOrders(parseOrders(raw.orderBy), filter);
  const startAt = parseCursor(raw.startAt, 'startAt', orders, database);
  const endAt = parseCursor(raw.endAt, 'endAt', orders, database);
  const offset = parseCount(raw.offset, 'offset') ?? 0;
  const limit = parseCount(raw.limit, 'limit');
  const select = parseSelect(raw.select);
  const query = {
    parent,
    collectionId,
    allDescendants: allDescendants === true,
    filter,
    orders,
    startAt,
    endAt,
    offset,
    limit,
    select,
  };
  return { ...query, key: JSON.stringify(query) };
}

function parseOrders(raw: unknown): Order[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalidArgument('orderBy must be an array');
  return raw.map((order) => {
    if (!isRecord(order)) throw invalidArgument('An order must be {field, direction}');
    const field = parseFieldReference(order.field, 'An order');
    const direction = order.direction ?? 'ASCENDING';
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING') {
      throw invalidArgument(`Unknown order direction "${shown(String(direction))}"`);
    }
    return { field, descending: direction === 'DESCENDING' };
  });
}

/**
 * The order Firestore gives the result: the explicit orders, then each field of an inequality
 * not yet ordered (in field path order), then the document name, in the direction of the last
 * explicit order (ascending when there is none).
 */
function normalizedOrders(explicit: Order[], filter: Filter | null): Order[] {
  const orders: Order[] = [];
  const seen = new Set<string>();
  for (const order of explicit) {
    if (seen.has(order.field.text)) continue;
    seen.add(order.field.text);
    orders.push(order);
  }
  const descending = explicit.length > 0 && explicit[explicit.length - 1].descending;
  const implicit = inequalityFields(filter)
    .filter((field) => field.kind !== 'name' && !seen.has(field.text))
    .sort(compareFieldReferences);
  for (const field of implicit) {
    if (seen.has(field.text)) continue;
    seen.add(field.text);
    orders.push({ field, descending });
  }
  if (!seen.has(NAME_FIELD.text)) orders.push({ field: NAME_FIELD, descending });
  return orders;
}

function parseCursor(raw: unknown, what: string, orders: Order[], database: string): Cursor | null {
  if (raw === undefined) return null;
  if (!isRecord(raw)) throw invalidArgument(`${what} must be {values, before}`);
  const values = raw.values ?? [];
  if (!Array.isArray(values)) throw invalidArgument(`${what}.values must be an array`);
  if (values.length > orders.length) {
    throw invalidArgument(
      `Invalid query. Too many arguments provided to ${what}(): the query orders by ` +
        `${orders.length} field${orders.length === 1 ? '' : 's'}, and ${values.length} were given.`,
    );
  }
  if (raw.before !== undefined && typeof raw.before !== 'boolean') {
    throw invalidArgument(`${what}.before must be true or false`);
  }
  const checked = values.map((value, i) => {
    const place = { ...documentRoot, label: `${what}.values[${i}]` };
    const v = checkValue(value, database, place, false);
    if (orders[i].field.kind === 'name' && !('referenceValue' in v)) {
      throw invalidArgument(
        `Invalid query. A cursor's value for the document name (__name__) must be a document reference.`,
      );
    }
    return v;
  });
  return { values: checked, before: raw.before === true };
}

/** An Int32Value as proto3 JSON carries it: a number, or `{value: n}`. */
function parseCount(raw: unknown, what: string): number | null {
  if (raw === undefined || raw === null) return null;
  const n = isRecord(raw) ? raw.value : raw;
  const value = typeof n === 'string' && /^-?\d+$/.test(n) ? Number(n) : n;
  if (typeof value !== 'number' || !Number.isInteger(value) || value > 2 ** 31 - 1) {
    throw invalidArgument(`${what} must be a 32-bit integer`);
  }
  if (value < 0) throw invalidArgument(`${what} must not be negative`);
  return value;
}

function parseSelect(raw: unknown): FieldReference[] | null {
  if (raw === undefined) return null;
  if (!isRecord(raw)) throw invalidArgument('select must be {fields: [...]}');
  const fields = raw.fields ?? [];
  if (!Array.isArray(fields)) throw invalidArgument('select.fields must be an array');
  return fields.map((field) => parseFieldReference(field, 'A projection'));
}
