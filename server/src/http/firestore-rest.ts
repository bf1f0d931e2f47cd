// Firestore's one-shot REST calls. runQuery and runAggregationQuery are answered by the database
// (`OneShotHandler`) as a JSON array of the call's stream messages; the others (a transaction's
// commit, batchGet, beginTransaction and rollback; the documents calls) are not served here.
// Every refusal is in Firestore's own JSON error form, which the SDK reads and turns into a
// rejection of that one call; a plain-text answer makes it throw inside its request handler, so
// the call never settles and its connection stays taken.
import type { ServerResponse } from 'node:http';
import { invalidArgument, notFound, RpcError, unimplemented } from '../protocol/rpc-error';

/** A call's answer messages for the documents under `parent`; throws an RpcError if refused. */
export type OneShotHandler = (
  call: string,
  database: string,
  parent: string,
  body: unknown,
) => object[];

/** Where the REST API lives, for every API version the SDKs have used. */
export const restPath = /^\/v1(?:beta\d)?\//;

const documentsCall =
  /^\/v1(?:beta\d)?\/projects\/[^/]+\/databases\/[^/]+\/documents(?:\/[^:]*)?(?::([A-Za-z]+))?$/;
/** The database, the parent (the documents root or a document) and the call of a POST. */
const oneShotCall =
  /^\/v1(?:beta\d)?\/(projects\/[^/]+\/databases\/[^/]+)(\/documents(?:\/[^:]*)?):(runQuery|runAggregationQuery)$/;

/** How Google's REST APIs carry each gRPC status over HTTP. */
const httpStatusOf: Record<string, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
  ABORTED: 409,
  INTERNAL: 500,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
};

export function answerRestCall(method: string, pathname: string, res: ServerResponse): void {
  const call = documentsCall.exec(pathname);
  if (!call) {
    sendRpcError(
      res,
      notFound(`Not found: ${method} ${pathname.slice(0, 200)} is no Firestore call`),
    );
    return;
  }
  const what = call[1] ? `documents:${call[1]}` : `${method} on documents`;
  sendRpcError(
    res,
    unimplemented(
      `This local backend does not serve ${what}: it serves the Listen and Write streams, ` +
        'runQuery and runAggregationQuery, so transactions and the documents calls are not ' +
        'available.',
    ),
  );
}

/**
 * Answers a one-shot call the database serves; false, having done nothing, for any other path
 * or method. `read` takes the body, `release` gives its bytes back to the body budget.
 */
export async function serveOneShot(
  handler: OneShotHandler,
  method: string,
  pathname: string,
  read: () => Promise<Buffer>,
  release: (body: Buffer) => void,
  res: ServerResponse,
): Promise<boolean> {
  const call = method === 'POST' ? oneShotCall.exec(pathname) : null;
  if (!call) return false;
  const body = await read();
  let messages: object[];
  try {
    const database = decodePath(call[1]);
    messages = handler(call[3], database, database + decodePath(call[2]), parseJson(body));
  } catch (error) {
    if (!(error instanceof RpcError)) throw error;
    sendRpcError(res, error);
    return true;
  } finally {
    release(body);
  }
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(messages));
  return true;
}

function decodePath(path: string): string {
  try {
    return path.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw invalidArgument('The request path is not valid percent-encoding');
  }
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw invalidArgument('The request body is not JSON');
  }
}

function sendRpcError(res: ServerResponse, error: RpcError): void {
  const status = httpStatusOf[error.status] ?? 500;
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(
    JSON.stringify({ error: { code: status, message: error.message, status: error.status } }),
  );
}
