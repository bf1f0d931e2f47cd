// The listing calls: ListDocuments (one collection's documents, a page at a time) and
// ListCollectionIds (the collections below a document or the root). Each page is read at one
// time; a page token says where the next one begins.
import { invalidArgument } from '../../protocol/rpc-error';
import { masked, parseMask } from '../document-mask';
import { compareDocumentNames } from '../resource-names';
import { readField } from '../query/field-reference';
import { parseStructuredQuery } from '../query/structured-query';
import type { StoredDocument } from '../value';
import type { CallContext, CallHandler } from './call-context';
import { nameOrder, parseListOrder, type RawOrder } from './list-order';
import { pageToken, readPageToken } from './page-token';
import { ReadPoint } from './read-point';
import { collectionIdOf, pageSizeOf, parentName, requestOf } from './request';

const LIST_FIELDS = [
  'parent',
  'collectionId',
  'pageSize',
  'pageToken',
  'orderBy',
  'mask',
  'transaction',
  'readTime',
  'showMissing',
];

type Listed = StoredDocument | { name: string };

export const listDocuments: CallHandler = async ({ db, transactions }, body) => {
  const request = requestOf(body, LIST_FIELDS);
  const parent = parentName(db.name, request.parent);
  const collectionId = collectionIdOf(request.collectionId);
  const showMissing = request.showMissing === true || request.showMissing === 'true';
  if (showMissing && request.orderBy !== undefined) {
    throw invalidArgument('A listing with showMissing may not specify orderBy');
  }
  const orders = parseListOrder(request.orderBy);
  const pageSize = pageSizeOf(request.pageSize);
  const mask = parseMask(request.mask);
  const byName = nameOrder(orders);
  if (byName === null) {
    return listByFields(db, transactions, request, {
      parent,
      collectionId,
      orders,
      pageSize,
      mask,
    });
  }
  const descending = byName === 'desc';
  const path = `${parent}/${collectionId}`;
  const listing = `${path} ${descending ? 'desc' : 'asc'}${showMissing ? ' missing' : ''}`;
  const after = readPageToken(request.pageToken, listing);
  const point = await ReadPoint.of(db, transactions, request, false);

  let docs: readonly Listed[] = point.collection(path);
  if (showMissing) {
    // Documents that are not there but have collections below them, with their name alone.
    const missing = point
      .childIds(path)
      .map((id) => `${path}/${id}`)
      .filter((name) => point.document(name) === null)
      .map((name) => ({ name }));
    if (missing.length > 0) {
      docs = [...docs, ...missing].sort((a, b) => compareDocumentNames(a.name, b.name));
    }
  }
  const order = descending ? -1 : 1;
  const beyond = (doc: Listed) =>
    after === null || order * compareDocumentNames(doc.name, after) > 0;
  const count = docs.length;
  let start = 0;
  // Key order: the first entry of the page found by bisection.
  for (let high = count; start < high;) {
    const mid = (start + high) >>> 1;
    const doc = docs[descending ? count - 1 - mid : mid];
    if (beyond(doc)) high = mid;
    else start = mid + 1;
  }
  const end = Math.min(count, start + pageSize);
  const at = (i: number) => docs[descending ? count - 1 - i : i];
  const answer: { documents?: Iterable<Listed>; nextPageToken?: string } = {};
  if (end > start) {
    answer.documents = (function* () {
      for (let i = start; i < end; i++) {
        const doc = at(i);
        yield 'fields' in doc ? masked(doc, mask) : doc;
      }
    })();
  }
  if (end < count) answer.nextPageToken = pageToken(listing, at(end - 1).name);
  return answer;
};

interface FieldListing {
  parent: string;
  collectionId: string;
  orders: RawOrder[];
  pageSize: number;
  mask: string[][] | null;
}

/**
 * A listing ordered by fields: the query of its collection in that order (with the orders
 * Firestore adds), a page at a time, the next page starting after the values of the last
 * document of this one, which its token carries. As in a query, a document missing an ordered
 * field is not listed.
 */
async function listByFields(
  db: CallContext['db'],
  transactions: CallContext['transactions'],
  request: Record<string, unknown>,
  { parent, collectionId, orders, pageSize, mask }: FieldListing,
) {
  const listing = `${parent}/${collectionId} ${JSON.stringify(orders)}`;
  const after = readPageToken(request.pageToken, listing);
  let values: unknown;
  try {
    values = after === null ? null : JSON.parse(after);
  } catch {
    values = null;
  }
  const query = parseStructuredQuery(db.name, parent, {
    from: [{ collectionId }],
    orderBy: orders,
    ...(after === null ? {} : { startAt: { values, before: false } }),
    ...(pageSize === Infinity ? {} : { limit: pageSize + 1 }),
  });
  const point = await ReadPoint.of(db, transactions, request, false);
  const docs = point.query(query).docs;
  const page = docs.slice(0, pageSize);
  const answer: { documents?: Iterable<StoredDocument>; nextPageToken?: string } = {};
  if (page.length > 0)
    answer.documents = (function* () {
      for (const doc of page) yield masked(doc, mask);
    })();
  if (docs.length > page.length) {
    const last = page[page.length - 1];
    const cursor = query.orders.map(({ field }) => readField(last, field));
    answer.nextPageToken = pageToken(listing, JSON.stringify(cursor));
  }
  return answer;
}

export const listCollectionIds: CallHandler = async ({ db, transactions }, body) => {
  const request = requestOf(body, ['parent', 'pageSize', 'pageToken', 'readTime']);
  const parent = parentName(db.name, request.parent);
  const pageSize = pageSizeOf(request.pageSize);
  const after = readPageToken(request.pageToken, parent);
  const point = await ReadPoint.of(db, transactions, request, false);
  const ids = point.childIds(parent);
  const start = after === null ? 0 : ids.findIndex((id) => compareDocumentNames(id, after) > 0);
  const page = start < 0 ? [] : ids.slice(start, start + pageSize);
  const answer: { collectionIds?: string[]; nextPageToken?: string } = {};
  if (page.length > 0) answer.collectionIds = page;
  if (start >= 0 && start + pageSize < ids.length) {
    answer.nextPageToken = pageToken(parent, page[page.length - 1]);
  }
  return answer;
};
