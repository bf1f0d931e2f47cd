// Firestore's one-shot REST calls (a transaction's commit, batchGet, beginTransaction and
// rollback; runQuery; runAggregationQuery; the lite SDK) are not served here. Each is answered
// in Firestore's own JSON error form, which the SDK reads and turns into a rejection of that
// one call; a plain-text answer makes it throw inside its request handler, so the call never
// settles and its connection stays taken.
import type { ServerResponse } from 'node:http';
import { notFound, unimplemented, type RpcError } from '../protocol/rpc-error';

/** Where the REST API lives, for every API version the SDKs have used. */
export const restPath = /^\/v1(?:beta\d)?\//;

const documentsCall =
  /^\/v1(?:beta\d)?\/projects\/[^/]+\/databases\/[^/]+\/documents(?:\/[^:]*)?(?::([A-Za-z]+))?$/;

/** How Google's REST APIs carry each gRPC status over HTTP. */
const httpStatusOf: Record<string, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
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
      `This local backend does not serve ${what}: it serves the Listen and Write streams only, ` +
        'so transactions, one-time queries run on the server and aggregations such as count() ' +
        'are not available.',
    ),
  );
}

function sendRpcError(res: ServerResponse, error: RpcError): void {
  const status = httpStatusOf[error.status] ?? 500;
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(
    JSON.stringify({ error: { code: status, message: error.message, status: error.status } }),
  );
}
