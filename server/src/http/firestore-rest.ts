// Firestore's one-shot REST calls: `documents:runQuery`, `:batchGet`, `:commit`,
// `:beginTransaction` and the rest, and GET, POST, PATCH and DELETE on documents, as the SDK (its transactions, the lite
// build) and curl send them. Each is transcoded as Google's HTTP gateway does it (the path and
// the query parameters bound to fields of the call's request message, the JSON body as the
// rest) and answered by the document service, in Firestore's own JSON form, streamed for the
// calls whose answers are streams; the SDK reads that form and turns it into the result or the
// rejection of that one call (a plain-text answer makes it throw inside its request handler, so
// the call never settles and its connection stays taken).
//
// Each call has one entry in `restCalls`: one handler, given the call with its JSON body read
// and parsed, that returns the answer or throws an `RpcError`.
import type { ServerResponse } from 'node:http';
import type { DocumentCallName } from '../firestore/index';
import { invalidArgument, notFound, type RpcError } from '../protocol/rpc-error';
import { readBody } from './body';
import type { BackendService } from './edge-deps';
import { sendJsonAnswer } from './json-answer';
import { bindQuery, type ParameterKinds } from './query-parameters';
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

/** The resource a call's path names below the database: its documents root, or a path in it. */
function resourceOf(call: RestCall): string {
  const root = `${call.database}/documents`;
  return call.documentPath === '' ? root : `${root}/${call.documentPath}`;
}

/** Whether the path below `…/documents` names a document (an even number of segments). */
function namesDocument(call: RestCall): boolean {
  return call.documentPath !== '' && call.documentPath.split('/').length % 2 === 0;
}

function noSuchCall(call: RestCall, what: string): RpcError {
  return notFound(`Not found: ${call.name} ${shownPath(call)} (${what})`);
}

function shownPath(call: RestCall): string {
  return `…/documents${call.documentPath === '' ? '' : `/${call.documentPath}`}`.slice(0, 200);
}

/** A verb's request: its JSON body, the database its path names, no query parameters. */
function verbRequest(call: RestCall): Record<string, unknown> {
  bindQuery(call.query, {});
  const body = call.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidArgument('The request body must be a JSON object');
  }
  const given = (body as { database?: unknown }).database;
  if (given !== undefined && given !== call.database) {
    throw invalidArgument(
      `The request names database "${String(given).slice(0, 200)}", not ${call.database}`,
    );
  }
  return { ...body };
}

/** A verb served on the documents root alone (`documents:commit`). */
function rootVerb(name: DocumentCallName): RestHandler {
  return (call, service) => {
    if (call.documentPath !== '') throw noSuchCall(call, `${call.name} is called on …/documents`);
    return service.call(name, call.database, { ...verbRequest(call), database: call.database });
  };
}

const readParameters: ParameterKinds = {
  'mask.fieldPaths': 'strings',
  transaction: 'string',
  readTime: 'string',
};
const listParameters: ParameterKinds = {
  ...readParameters,
  pageSize: 'int32',
  pageToken: 'string',
  orderBy: 'string',
  showMissing: 'boolean',
};
const preconditionParameters: ParameterKinds = {
  'currentDocument.exists': 'boolean',
  'currentDocument.updateTime': 'string',
};

/** `…/documents/<parent path>/<collection id>`: the parent and the collection id. */
function collectionOf(call: RestCall): { parent: string; collectionId: string } {
  const resource = resourceOf(call);
  const cut = resource.lastIndexOf('/');
  return { parent: resource.slice(0, cut), collectionId: resource.slice(cut + 1) };
}

/** A verb called on the documents root or on a document, its parent (`…/c/d:runQuery`). */
function parentVerb(name: DocumentCallName): RestHandler {
  return (call, service) => {
    if (call.documentPath !== '' && !namesDocument(call)) {
      throw noSuchCall(call, `${call.name} is called on a document or …/documents`);
    }
    return service.call(name, call.database, { ...verbRequest(call), parent: resourceOf(call) });
  };
}

/** The calls served: one entry each. */
const restCalls: Record<RestCallName, RestHandler> = {
  runQuery: parentVerb('runQuery'),
  runAggregationQuery: parentVerb('runAggregationQuery'),
  batchGet: rootVerb('batchGet'),
  commit: rootVerb('commit'),
  beginTransaction: rootVerb('beginTransaction'),
  rollback: rootVerb('rollback'),
  listCollectionIds: parentVerb('listCollectionIds'),
  GET: (call, service) => {
    if (call.documentPath === '') throw noSuchCall(call, 'name a document or a collection');
    if (namesDocument(call)) {
      const request = { ...bindQuery(call.query, readParameters), name: resourceOf(call) };
      return service.call('getDocument', call.database, request);
    }
    const request = { ...bindQuery(call.query, listParameters), ...collectionOf(call) };
    return service.call('listDocuments', call.database, request);
  },
  POST: (call, service) => {
    if (call.documentPath === '' || namesDocument(call)) {
      throw noSuchCall(call, 'a document is created in a collection');
    }
    const parameters = bindQuery(call.query, {
      documentId: 'string',
      'mask.fieldPaths': 'strings',
    });
    const request = { ...parameters, ...collectionOf(call), document: call.body };
    return service.call('createDocument', call.database, request);
  },
  PATCH: (call, service) => {
    if (!namesDocument(call)) throw noSuchCall(call, 'PATCH names a document');
    const parameters = bindQuery(call.query, {
      'updateMask.fieldPaths': 'strings',
      'mask.fieldPaths': 'strings',
      ...preconditionParameters,
    });
    const body = call.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw invalidArgument('The request body must be a document (a JSON object)');
    }
    const given = (body as { name?: unknown }).name;
    const name = resourceOf(call);
    if (given !== undefined && given !== name) {
      throw invalidArgument(
        `The document's name "${String(given).slice(0, 200)}" is not the path's`,
      );
    }
    return service.call('updateDocument', call.database, {
      ...parameters,
      document: { ...body, name },
    });
  },
  DELETE: (call, service) => {
    if (!namesDocument(call)) throw noSuchCall(call, 'DELETE names a document');
    const request = { ...bindQuery(call.query, preconditionParameters), name: resourceOf(call) };
    return service.call('deleteDocument', call.database, request);
  },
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
  if (verbs.has(named.name) && method !== 'POST') {
    throw notFound(`Not found: documents:${named.name} is called with POST, not ${method}`);
  }
  const handler = restCalls[named.name];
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
  await sendJsonAnswer(res, answer);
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
