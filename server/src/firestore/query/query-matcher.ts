// A structured query as tests on documents: which documents it looks at, which of them match
// (filter, every ordered field present, within the cursors), and their order.
import { parentOf, compareDocumentNames } from '../resource-names';
import type { StoredDocument, Value } from '../value';
import { compareValues } from '../value-order';
import { readField } from './field-reference';
import { compileFilter, type Predicate } from './filter';
import type { Cursor, Order, StructuredQuery } from './structured-query';

export class QueryMatcher {
  /** Whether a document of the query's collection(s) is in its result, before offset and limit. */
  readonly matches: Predicate;
  /** The query's order of two matching documents. */
  readonly compare: (a: StoredDocument, b: StoredDocument) => number;
  /** The collection path of a plain query; null for a collection group. */
  readonly collectionPath: string | null;
  /** Whether the order is the documents' key order (ascending or descending). */
  readonly keyOrder: 'ascending' | 'descending' | null;

  constructor(readonly query: StructuredQuery) {
    const { orders, filter, startAt, endAt } = query;
    const tests: Predicate[] = [];
    if (filter) tests.push(compileFilter(filter));
    // A document without an ordered field is not in the result.
    for (const { field } of orders) {
      if (field.kind === 'field') tests.push((doc) => readField(doc, field) !== undefined);
    }
    if (startAt) {
      const accepts = startAt.before ? (o: number) => o <= 0 : (o: number) => o < 0;
      tests.push((doc) => accepts(compareCursor(startAt, orders, doc)));
    }
    if (endAt) {
      const accepts = endAt.before ? (o: number) => o > 0 : (o: number) => o >= 0;
      tests.push((doc) => accepts(compareCursor(endAt, orders, doc)));
    }
    this.matches = tests.length === 1 ? tests[0] : (doc) => tests.every((test) => test(doc));
    this.compare = (a, b) => compareByOrders(orders, a, b);
    this.collectionPath = query.allDescendants ? null : `${query.parent}/${query.collectionId}`;
    this.keyOrder =
      orders.length === 1 ? (orders[0].descending ? 'descending' : 'ascending') : null;
  }

  /** Whether a document of that name lies where the query looks. */
  inScope(name: string): boolean {
    const collection = parentOf(name);
    if (this.collectionPath !== null) return collection === this.collectionPath;
    const { parent, collectionId } = this.query;
    return (
      collection.endsWith(`/${collectionId}`) &&
      collection.length > parent.length + collectionId.length &&
      collection.startsWith(`${parent}/`) &&
      collection.lastIndexOf('/') === collection.length - collectionId.length - 1
    );
  }
}

function compareByOrders(orders: Order[], a: StoredDocument, b: StoredDocument): number {
  for (const { field, descending } of orders) {
    const order =
      field.kind === 'name'
        ? compareDocumentNames(a.name, b.name)
        : compareValues(readField(a, field) as Value, readField(b, field) as Value);
    if (order !== 0) return descending ? -order : order;
  }
  return 0;
}

/** The cursor's place against the document's: negative when the cursor comes first. */
function compareCursor(cursor: Cursor, orders: Order[], doc: StoredDocument): number {
  for (let i = 0; i < cursor.values.length; i++) {
    const { field, descending } = orders[i];
    const value = cursor.values[i];
    let order: number;
    if (field.kind === 'name') {
      order = compareDocumentNames((value as { referenceValue: string }).referenceValue, doc.name);
    } else {
      const own = readField(doc, field);
      if (own === undefined) return 0;
      order = compareValues(value, own);
    }
    if (order !== 0) return descending ? -order : order;
  }
  return 0;
}
