// What a Listen target watches: the result of a structured query, or a set of documents.
import { isRecord } from './message-shape';
import { parseParent, parseStructuredQuery, type StructuredQuery } from './query/structured-query';
import { documentSegments } from './resource-names';
import { invalidArgument } from '../protocol/rpc-error';

export type Target =
  { kind: 'query'; query: StructuredQuery } | { kind: 'documents'; names: Set<string> };

export function parseQueryTarget(database: string, raw: unknown): Target {
  if (!isRecord(raw)) throw invalidArgument('addTarget.query must be an object');
  const parent = parseParent(database, raw.parent);
  if (!isRecord(raw.structuredQuery)) {
    throw invalidArgument('addTarget.query.structuredQuery must be an object');
  }
  const query = parseStructuredQuery(database, parent, raw.structuredQuery);
  // A listen sends whole documents: a projection is for one-shot reads.
  if (query.select) {
    throw invalidArgument('A Listen target cannot select fields (select is for runQuery)');
  }
  return { kind: 'query', query };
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
