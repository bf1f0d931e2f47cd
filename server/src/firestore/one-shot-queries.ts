// The one-shot query calls, as functions of a request's parsed JSON body to the messages of
// their streamed answer: runQuery (the documents, each with the read time) and
// runAggregationQuery (one result). Both read the documents as they are now: inside a
// transaction is not served yet, and a read time in the past only while nothing was committed
// since it (older versions are not kept).
import type { Database } from './database';
import { isRecord, shown } from './message-shape';
import { aggregate, parseAggregations } from './query/aggregation';
import { project } from './query/projection';
import { parseParent, parseStructuredQuery } from './query/structured-query';
import { failedPrecondition, invalidArgument, unimplemented } from '../protocol/rpc-error';
import { microsToTimestamp, timestampToMicros } from './timestamp';

export type OneShotCall = 'runQuery' | 'runAggregationQuery';

export const oneShotCalls: readonly OneShotCall[] = ['runQuery', 'runAggregationQuery'];

const READ_KEYS = new Set(['transaction', 'newTransaction', 'readTime', 'explainOptions']);

/** runQuery: `parent` as the request's path names it, `body` the request. */
export function runQuery(db: Database, parent: string, body: unknown): object[] {
  const request = checkRequest(body, 'structuredQuery');
  const readTime = readTimeOf(db, request.readTime);
  const query = parseStructuredQuery(
    db.name,
    parseParent(db.name, parent),
    request.structuredQuery,
  );
  const result = db.query(query);
  const time = microsToTimestamp(readTime ?? result.readTime);
  const messages: object[] = result.docs.map((doc) => ({
    document: query.select ? project(doc, query.select) : doc,
    readTime: time,
  }));
  if (messages.length === 0) messages.push({ readTime: time });
  if (result.skipped > 0) Object.assign(messages[0], { skippedResults: result.skipped });
  return messages;
}

/** runAggregationQuery: count, sum and avg over a structured query's result. */
export function runAggregationQuery(db: Database, parent: string, body: unknown): object[] {
  const request = checkRequest(body, 'structuredAggregationQuery');
  const readTime = readTimeOf(db, request.readTime);
  const raw = request.structuredAggregationQuery;
  if (!isRecord(raw)) throw invalidArgument('structuredAggregationQuery must be an object');
  const unknown = Object.keys(raw).filter((k) => k !== 'structuredQuery' && k !== 'aggregations');
  if (unknown.length > 0) throw invalidArgument(`Unknown field "${shown(unknown[0])}"`);
  const aggregations = parseAggregations(raw.aggregations);
  const query = parseStructuredQuery(db.name, parseParent(db.name, parent), raw.structuredQuery);
  if (query.select) throw invalidArgument('An aggregation query cannot select fields');
  const result = db.query(query);
  return [
    {
      result: { aggregateFields: aggregate(aggregations, result.docs) },
      readTime: microsToTimestamp(readTime ?? result.readTime),
    },
  ];
}

export function answerOneShot(
  db: Database,
  call: OneShotCall,
  parent: string,
  body: unknown,
): object[] {
  return call === 'runQuery' ? runQuery(db, parent, body) : runAggregationQuery(db, parent, body);
}

function checkRequest(body: unknown, queryKey: string): Record<string, unknown> {
  if (!isRecord(body)) throw invalidArgument('The request body must be a JSON object');
  for (const key of Object.keys(body)) {
    if (key !== queryKey && !READ_KEYS.has(key)) {
      throw invalidArgument(`Unknown request field "${shown(key)}"`);
    }
  }
  if (body[queryKey] === undefined) throw invalidArgument(`The request needs ${queryKey}`);
  if (body.transaction !== undefined || body.newTransaction !== undefined) {
    throw unimplemented('This server does not yet answer queries inside a transaction');
  }
  if (body.explainOptions !== undefined) {
    throw unimplemented('This server does not explain queries (explainOptions)');
  }
  return body;
}

/**
 * A read time the documents as they are now stand for: one no earlier than the last commit
 * and not in the future. Older versions are not kept, so an earlier one is refused.
 */
function readTimeOf(db: Database, raw: unknown): number | null {
  if (raw === undefined) return null;
  const time = typeof raw === 'string' ? timestampToMicros(raw) : null;
  if (time === null) throw invalidArgument('readTime must be an RFC 3339 time');
  const now = db.readTime();
  if (time > now) throw invalidArgument('readTime must not be in the future');
  if (time < db.lastCommitTime) {
    throw failedPrecondition(
      `This server keeps only the current documents: readTime ${shown(raw as string)} is before ` +
        `the last commit (${microsToTimestamp(db.lastCommitTime)})`,
    );
  }
  return time;
}
