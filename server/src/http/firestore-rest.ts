// Firestore's one-shot REST calls: `documents:runQuery`, `:commit`, `:batchGet` and the rest,
// and GET, POST, PATCH and DELETE on documents. Each is answered in Firestore's own JSON form,
// which the SDK reads and turns into the result or the rejection of that one call; a plain-text
// answer makes it throw inside its request handler, so the call never settles and its
// connection stays taken.
//
// A call is served once `restCalls` has an entry for it: one handler, given the call with its
// JSON body read and parsed, that returns the answer's JSON or throws an `RpcError`. Every call
// without an entry is answered UNIMPLEMENTED.
import type { ServerResponse } from 'node:http';
import { invalidArgument, notFound, unimplemented, type RpcError } from '../protocol/rpc-error';
import { readBody } from './body';
import type { BackendService } from './edge-deps';
import type { RouteCall } from './routes';

/** A call by its verb (`documents:runQuery`), or by its method on a document or collection. */
export type RestCallName =
  | 'runQuery'
  | 'runAggregationQuery'
  | 'batchGet'
  | 'commit'
  | 'beginTransaction'
  | 'rollback'
  | 'listCollectionIds'
  | 'GET'
  | 'POST'
  | 'PATCH'
  | 'DELETE';

export interface RestCall {
  name: RestCallName;
  /** The database's name, e.g. "projects/demo-tessaly/databases/(default)". */
  database: string;
  /** The path below `…/documents`, decoded: "" for the root, "c/d" for a document. */
  documentPath: string;
  query: URLSearchParams;
  /** The JSON body of a POST or PATCH, parsed but not yet checked; undefined for the others. */
  body: unknown;
}

/** Answers one call: the answer's JSON, or an `RpcError` thrown. */
export type RestHandler = (call: RestCall, service: BackendService) => Promise<unknown>;

/** A call the database answers itself, given the documents it reads under. */
const databaseCall: RestHandler = async (call, service) => {
  if (!service.oneShot) throw notServed(call.name);
  const parent = `${call.database}/documents${call.documentPath ? `/${call.documentPath}` : ''}`;
  return service.oneShot(call.name, call.database, parent, call.body);
};

function notServed(name: RestCallName) {
  const what = methods.has(name) ? `${name} on documents` : `documents:${name}`;
  return unimplemented(
    `This local backend does not serve ${what}: it serves the Listen and Write streams, ` +
      'runQuery and runAggregationQuery, so transactions and the documents calls are not ' +
      'available.',
  );
}

/** The calls served: one entry each. */
const restCalls: Partial<Record<RestCallName, RestHandler>> = {
  runQuery: databaseCall,
  runAggregationQuery: databaseCall,
};

/** A path of the REST API, for every API version the SDKs have used. */
export interface RestTarget {
  /** The call it names; null when it names none (NOT_FOUND), or why it cannot be read. */
  call: Omit<RestCall, 'query' | 'body'> | null | { problem: string };
}

const restPath = /^\/v1(?:beta\d)?\//;
const documentsPath =
  /^\/v1(?:beta\d)?\/(projects\/[^/]+\/databases\/[^/]+)\/documents(?:\/([^:]*))?(?::([A-Za-z]+))?$/;
const verbs = new Set<string>([
  'runQuery',
  'runAggregationQuery',
  'batchGet',
  'commit',
  'beginTransaction',
  'rollback',
  'listCollectionIds',
]);
const methods = new Set<string>(['GET', 'POST', 'PATCH', 'DELETE']);

/** The REST call a path and method name, or null for a path outside the REST API. */
export function restTargetOf(path: string, method: string): RestTarget | null {
  if (!restPath.test(path)) return null;
  const match = documentsPath.exec(path);
  if (!match) return { call: null };
  const [, database, below = '', verb] = match;
  const name = verb ?? method;
  if (!(verb ? verbs.has(verb) : methods.has(method))) return { call: null };
  try {
    const [db, documentPath] = [database, below].map(decodeURIComponent);
    return { call: { name: name as RestCallName, database: db, documentPath } };
  } catch {
    return { call: { problem: 'Bad path: not valid percent-encoding.' } };
  }
}

export async function answerRestCall(call: RouteCall, target: RestTarget): Promise<void> {
  const { req, res, deps } = call;
  const method = req.method ?? 'GET';
  const named = target.call;
  if (named === null) {
    throw notFound(`Not found: ${method} ${call.target.path.slice(0, 200)} is no Firestore call`);
  }
  if ('problem' in named) throw invalidArgument(named.problem);
  const handler = restCalls[named.name];
  if (!handler) throw notServed(named.name);
  let body: unknown;
  if (method === 'POST' || method === 'PATCH') {
    const read = await readBody(req, deps.bodyMaxBytes, deps.bodies);
    try {
      body = read.bytes.length === 0 ? {} : JSON.parse(read.bytes.toString('utf8'));
    } catch {
      throw invalidArgument('The request body is not JSON.');
    } finally {
      read.release();
    }
  }
  const answer = await handler({ ...named, query: call.target.query, body }, deps.service);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(answer));
}

/** How Google's REST APIs carry each gRPC status over HTTP. */
const httpStatusOf: Record<string, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  OUT_OF_RANGE: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ABORTED: 409,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
  CANCELLED: 499,
  INTERNAL: 500,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
  DEADLINE_EXCEEDED: 504,
};

/** The gRPC status an HTTP refusal of the edge stands for, the other way round. */
const statusOfHttp: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'UNIMPLEMENTED',
  408: 'DEADLINE_EXCEEDED',
  413: 'INVALID_ARGUMENT',
  501: 'UNIMPLEMENTED',
  503: 'UNAVAILABLE',
};

export function httpStatusOfRpc(error: RpcError): number {
  return httpStatusOf[error.status] ?? 500;
}

/**
 * A refusal or failure in Firestore's JSON error form: `rpcStatus` as the call's own error
 * named it, or the one its HTTP status stands for.
 */
export function sendRestError(
  res: ServerResponse,
  httpStatus: number,
  message: string,
  rpcStatus?: string,
): void {
  const status =
    rpcStatus ?? statusOfHttp[httpStatus] ?? (httpStatus < 500 ? 'INVALID_ARGUMENT' : 'INTERNAL');
  const body = JSON.stringify({ error: { code: httpStatus, message, status } });
  res.writeHead(httpStatus, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}
