// The listing calls: ListDocuments (one collection's documents, a page at a time) and
// ListCollectionIds (the collections below a document or the root). Each page is read at one
// time; a page token says where the next one begins.
import { invalidArgument, unimplemented } from '../../protocol/rpc-error';
import { masked, parseMask } from '../document-mask';
import { shown } from '../message-shape';
import { compareDocumentNames } from '../resource-names';
import type { StoredDocument } from '../value';
import type { CallHandler } from './call-context';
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

/** `orderBy` as ListDocuments takes it: by name, either way ("__name__ desc"). */
function descendingOf(raw: unknown): boolean {
  if (raw === undefined || raw === '') return false;
  const match = typeof raw === 'string' ? /^\s*__name__(?:\s+(asc|desc))?\s*$/i.exec(raw) : null;
  if (!match) {
    throw unimplemented(
      `ListDocuments is served ordered by __name__ (asc or desc) only, not by "${shown(String(raw))}"`,
    );
  }
  return match[1]?.toLowerCase() === 'desc';
}

type Listed = StoredDocument | { name: string };

export const listDocuments: CallHandler = async ({ db, transactions }, body) => {
  const request = requestOf(body, LIST_FIELDS);
  const parent = parentName(db.name, request.parent);
  const collectionId = collectionIdOf(request.collectionId);
  const showMissing = request.showMissing === true || request.showMissing === 'true';
  if (showMissing && request.orderBy !== undefined) {
    throw invalidArgument('A listing with showMissing may not specify orderBy');
  }
  const descending = descendingOf(request.orderBy);
  const pageSize = pageSizeOf(request.pageSize);
  const mask = parseMask(request.mask);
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
