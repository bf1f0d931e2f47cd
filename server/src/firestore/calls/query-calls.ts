// The query calls: runQuery (the documents, each with the read time) and runAggregationQuery
// (one result of count, sum and avg). Each reads at its read point: now, at a readTime in the
// past, or in a transaction; a read-write transaction's query is recorded as a read of the
// collections it runs over, and `newTransaction` begins one whose id the first answer carries.
import { invalidArgument, unimplemented } from '../../protocol/rpc-error';
import { masked } from '../document-mask';
import { isRecord, shown } from '../message-shape';
import { aggregate, parseAggregations } from '../query/aggregation';
import { parseParent, parseStructuredQuery } from '../query/structured-query';
import { microsToTimestamp } from '../timestamp';
import type { CallHandler } from './call-context';
import { ReadPoint } from './read-point';
import { requestOf } from './request';

const READ_FIELDS = ['parent', 'transaction', 'newTransaction', 'readTime', 'explainOptions'];

function queryRequest(body: unknown, queryField: string): Record<string, unknown> {
  const request = requestOf(body, [queryField, ...READ_FIELDS]);
  if (request[queryField] === undefined) throw invalidArgument(`The request needs ${queryField}`);
  if (request.explainOptions !== undefined) {
    throw unimplemented('This server does not explain queries (explainOptions)');
  }
  return request;
}

export const runQuery: CallHandler = async ({ db, transactions }, body) => {
  const request = queryRequest(body, 'structuredQuery');
  const parent = parseParent(db.name, request.parent);
  const query = parseStructuredQuery(db.name, parent, request.structuredQuery);
  const point = await ReadPoint.of(db, transactions, request, true);
  const result = point.query(query);
  const readTime = microsToTimestamp(point.time);
  // `select` keeps the fields it names as a read's mask does; `__name__` names none.
  const mask = query.select?.flatMap((field) => (field.kind === 'field' ? [field.path] : []));
  const messages: object[] = result.docs.map((doc) => ({
    document: masked(doc, mask ?? null),
    readTime,
  }));
  if (messages.length === 0) messages.push({ readTime });
  if (result.skipped > 0) Object.assign(messages[0], { skippedResults: result.skipped });
  if (point.begun) Object.assign(messages[0], { transaction: point.begun.id });
  return messages;
};

export const runAggregationQuery: CallHandler = async ({ db, transactions }, body) => {
  const request = queryRequest(body, 'structuredAggregationQuery');
  const raw = request.structuredAggregationQuery;
  if (!isRecord(raw)) throw invalidArgument('structuredAggregationQuery must be an object');
  const unknown = Object.keys(raw).filter((k) => k !== 'structuredQuery' && k !== 'aggregations');
  if (unknown.length > 0) throw invalidArgument(`Unknown field "${shown(unknown[0])}"`);
  const aggregations = parseAggregations(raw.aggregations);
  const parent = parseParent(db.name, request.parent);
  const query = parseStructuredQuery(db.name, parent, raw.structuredQuery);
  if (query.select) throw invalidArgument('An aggregation query cannot select fields');
  const point = await ReadPoint.of(db, transactions, request, true);
  const result = point.query(query);
  const begun = point.begun ? { transaction: point.begun.id } : {};
  return [
    {
      ...begun,
      result: { aggregateFields: aggregate(aggregations, result.docs) },
      readTime: microsToTimestamp(point.time),
    },
  ];
};
