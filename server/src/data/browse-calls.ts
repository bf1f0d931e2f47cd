// What the data page reads: the databases, the collections under a database or a document (at
// any depth, with what they hold), a window of a collection's documents by position in key
// order (so that a page scrolled anywhere reads only the rows it shows), and one document.
import type { Database } from '../firestore/database';
import type { FirestoreService } from '../firestore';
import { compareDocumentNames } from '../firestore/resource-names';
import type { StoredDocument, Value } from '../firestore/value';
import { invalidArgument } from '../protocol/rpc-error';
import { parseStructuredQuery } from '../firestore/query/structured-query';
import { collectionPlace, documentPlace, pathOf, placeOf, type Place } from './data-paths';

export interface CollectionSummary {
  id: string;
  path: string;
  /** Documents directly in it. */
  documents: number;
  /** Documents in it and in every collection below it. */
  documentsBelow: number;
}

export interface DocumentRow {
  id: string;
  name: string;
  /** A few of its fields as short text. */
  preview: string;
}

/** Rows a window may hold: a screen's worth many times over. */
export const MAX_WINDOW = 500;
const PREVIEW_CHARS = 120;

export function listDatabases(service: FirestoreService) {
  const databases = service
    .databases()
    .map((db) => ({
      name: db.name,
      documents: db.collectionPaths().reduce((sum, path) => sum + db.count(path), 0),
    }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { databases };
}

/** The collections right under `parent` (a database or a document name). */
export function listCollections(service: FirestoreService, parent: unknown) {
  const place = placeOf(parent, 'parent');
  if (place.segments.length % 2 !== 0) {
    throw invalidArgument('parent must name a database or a document');
  }
  return { collections: collectionsUnder(service.database(place.database), pathOf(place)) };
}

export function collectionsUnder(db: Database, parentPath: string): CollectionSummary[] {
  const prefix = `${parentPath}/`;
  const found = new Map<string, CollectionSummary>();
  for (const path of db.collectionPaths()) {
    if (!path.startsWith(prefix)) continue;
    const rest = path.slice(prefix.length);
    const slash = rest.indexOf('/');
    const id = slash === -1 ? rest : rest.slice(0, slash);
    let summary = found.get(id);
    if (!summary) {
      summary = { id, path: `${prefix}${id}`, documents: 0, documentsBelow: 0 };
      found.set(id, summary);
    }
    const size = db.count(path);
    summary.documentsBelow += size;
    if (slash === -1) summary.documents = size;
  }
  return [...found.values()].sort((a, b) => compareDocumentNames(a.path, b.path));
}

/**
 * A window of a collection's documents by position: in key order, or with `where` (a
 * structured query's filter, as JSON) those the backend's own query matches, in its order.
 */
export function documentWindow(
  service: FirestoreService,
  collection: unknown,
  rawOffset: unknown,
  rawLimit: unknown,
  where: string | null = null,
) {
  const place = collectionPlace(collection, 'collection');
  const offset = wholeNumber(rawOffset, 'offset', 0);
  const limit = Math.min(wholeNumber(rawLimit, 'limit', 100), MAX_WINDOW);
  const db = service.database(place.database);
  const docs = where === null ? db.collection(pathOf(place)) : matching(db, place, where);
  const rows = docs.slice(offset, offset + limit).map(rowOf);
  return { total: docs.length, offset, documents: rows };
}

/** Every document of the collection that the filter matches, as the query engine orders them. */
function matching(db: Database, place: Place, where: string): readonly StoredDocument[] {
  let filter: unknown;
  try {
    filter = JSON.parse(where);
  } catch {
    throw invalidArgument('where must be a query filter in JSON');
  }
  const parent = pathOf({ ...place, segments: place.segments.slice(0, -1) });
  const collectionId = place.segments[place.segments.length - 1];
  const query = parseStructuredQuery(db.name, parent, { from: [{ collectionId }], where: filter });
  return db.query(query).docs;
}

export function readDocument(service: FirestoreService, name: unknown) {
  const place = documentPlace(name, 'name');
  const db = service.database(place.database);
  const path = pathOf(place);
  return { document: db.get(path) ?? null, collections: collectionsUnder(db, path) };
}

function rowOf(doc: StoredDocument): DocumentRow {
  let preview = '';
  for (const [field, value] of Object.entries(doc.fields)) {
    if (preview.length >= PREVIEW_CHARS) break;
    preview += `${preview ? ', ' : ''}${field}: ${shortText(value)}`;
  }
  return {
    id: doc.name.slice(doc.name.lastIndexOf('/') + 1),
    name: doc.name,
    preview: preview.length > PREVIEW_CHARS ? `${preview.slice(0, PREVIEW_CHARS)}…` : preview,
  };
}

function shortText(value: Value): string {
  if ('stringValue' in value) return JSON.stringify(value.stringValue.slice(0, PREVIEW_CHARS));
  if ('integerValue' in value) return value.integerValue;
  if ('doubleValue' in value) return String(value.doubleValue);
  if ('booleanValue' in value) return String(value.booleanValue);
  if ('nullValue' in value) return 'null';
  if ('timestampValue' in value) return value.timestampValue;
  if ('referenceValue' in value) return value.referenceValue.split('/documents/')[1] ?? '';
  if ('geoPointValue' in value) {
    return `[${value.geoPointValue.latitude}, ${value.geoPointValue.longitude}]`;
  }
  if ('bytesValue' in value) return `bytes (${Buffer.from(value.bytesValue, 'base64').length})`;
  if ('arrayValue' in value) return `array (${value.arrayValue.values?.length ?? 0})`;
  const tag = value.mapValue.fields?.__type__;
  return tag && 'stringValue' in tag && tag.stringValue === '__vector__' ? 'vector' : 'map';
}

function wholeNumber(raw: unknown, what: string, fallback: number): number {
  if (raw === undefined || raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw invalidArgument(`${what} must be a whole number`);
  return n;
}
