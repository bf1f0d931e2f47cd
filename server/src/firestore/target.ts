// What a Listen target watches: a whole collection or a set of documents. Queries this server
// cannot answer exactly are refused rather than answered with a wrong result.
import { documentSegments } from './resource-names';
import { invalidArgument, unimplemented } from '../protocol/rpc-error';
import { isRecord, shown } from './message-shape';

export type Target =
  { kind: 'collection'; path: string } | { kind: 'documents'; names: Set<string> };

function isNameAscending(order: unknown): boolean {
  if (!isRecord(order) || !isRecord(order.field) || order.field.fieldPath !== '__name__')
    return false;
  const keys = Object.keys(order).filter((k) => k !== 'field' && k !== 'direction');
  return keys.length === 0 && (order.direction === undefined || order.direction === 'ASCENDING');
}

export function parseQueryTarget(database: string, raw: unknown): Target {
  if (!isRecord(raw)) throw invalidArgument('addTarget.query must be an object');
  const parent = raw.parent;
  const root = `${database}/documents`;
  if (typeof parent !== 'string') throw invalidArgument('addTarget.query.parent must be a string');
  if (parent !== root) {
    const segments = documentSegments(database, parent);
    if (typeof segments === 'string') throw invalidArgument(`Invalid query parent: ${segments}`);
  }
  const q = raw.structuredQuery;
  if (!isRecord(q)) throw invalidArgument('addTarget.query.structuredQuery must be an object');
  const unsupported = Object.keys(q).filter((k) => k !== 'from' && k !== 'orderBy');
  if (unsupported.length > 0) {
    throw unimplemented(
      `This server answers only whole-collection queries; "${shown(unsupported[0])}" is not supported`,
    );
  }
  const from = q.from;
  if (!Array.isArray(from) || from.length !== 1 || !isRecord(from[0])) {
    throw invalidArgument('A query must select exactly one collection in "from"');
  }
  const selector = from[0];
  if (selector.allDescendants === true) {
    throw unimplemented('This server does not answer collection-group queries');
  }
  const collectionId = selector.collectionId;
  if (typeof collectionId !== 'string' || collectionId === '' || collectionId.includes('/')) {
    throw invalidArgument('A query needs a collectionId');
  }
  const orderBy = q.orderBy ?? [];
  if (
    !Array.isArray(orderBy) ||
    orderBy.length > 1 ||
    (orderBy.length === 1 && !isNameAscending(orderBy[0]))
  ) {
    throw unimplemented('This server answers only queries ordered by document name, ascending');
  }
  return { kind: 'collection', path: `${parent}/${collectionId}` };
}

export function parseDocumentsTarget(database: string, raw: unknown): Target {
  if (!isRecord(raw) || !Array.isArray(raw.documents)) {
    throw invalidArgument('addTarget.documents must be {documents: [names]}');
  }
  const names = new Set<string>();
  for (const name of raw.documents) {
    const segments = documentSegments(database, name);
    if (typeof segments === 'string') throw invalidArgument(`Invalid document name: ${segments}`);
    names.add(name as string);
  }
  return { kind: 'documents', names };
}

export function targetMatches(target: Target, name: string, parent: string): boolean {
  return target.kind === 'collection' ? target.path === parent : target.names.has(name);
}
