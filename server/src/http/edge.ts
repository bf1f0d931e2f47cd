// The HTTP edge: who may talk to us (Host, Origin), then the request's route. Every request
// ends with a clear answer, given by one rule (`fail`) whatever the route that refused it;
// nothing a client sends may take the server down.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RpcError } from '../protocol/rpc-error';
import { clientClosedRequest, HttpError } from '../wire/http-error';
import { answerPreflight, setCorsHeaders } from './cors';
import type { EdgeDeps } from './edge-deps';
import { httpStatusOfRpc, sendRestError } from './firestore-rest';
import { isLoopbackHost } from './host-check';
import type { Routed } from './routes';

export async function answer(
  deps: EdgeDeps,
  routed: Routed,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    if (!isLoopbackHost(req.headers.host)) {
      throw new HttpError(
        403,
        `Host "${String(req.headers.host ?? '')}" refused: this local backend only answers requests addressed to localhost or 127.0.0.1.`,
      );
    }
    const origin = req.headers.origin;
    if (origin !== undefined) {
      // The backend's own pages (the data page) come from the origin that the Host names.
      if (!deps.origins.allows(origin) && origin !== `http://${req.headers.host}`) {
        // A page on another port (a preview, a second dev server) sees only an empty list:
        // said once where the developer looks.
        if (deps.origins.firstRefusal(origin)) {
          const shown = JSON.stringify(origin.slice(0, 200));
          deps.logger.warn(
            `[http] Refused the web page at ${shown}: its origin is not allowed. To let it in, ` +
              `start the backend with --allow-origin ${shown} (or TESSALY_ALLOWED_ORIGINS).`,
          );
        }
        throw new HttpError(403, `Origin "${origin}" is not allowed (see --allow-origin).`);
      }
      setCorsHeaders(res, origin);
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res);
        return;
      }
    }
    await routed.answer(req, res);
  } catch (error) {
    fail(deps, routed, req, res, error);
  }
}

interface Refusal {
  status: number;
  message: string;
  /** The gRPC status of an `RpcError`, for an answer in Firestore's form. */
  rpcStatus?: string;
  /** The server's own failure behind it, logged with its stack. */
  cause?: unknown;
}

function refusalOf(error: unknown): Refusal {
  if (error instanceof HttpError) return error;
  if (error instanceof RpcError) {
    const refusal = { status: httpStatusOfRpc(error), message: error.message };
    return { ...refusal, rpcStatus: error.status };
  }
  return { status: 500, message: 'Internal server error.', cause: error };
}

/** Answers a refused or failed request, in the form its route answers in. */
function fail(
  deps: EdgeDeps,
  routed: Routed,
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
): void {
  const what = `${req.method} ${routed.shownPath}`;
  if (error instanceof HttpError && error.status === clientClosedRequest) {
    if (!deps.cutByDeadline.has(req)) {
      deps.events.count('requests broken off by their clients', `[http] ${what}: ${error.message}`);
    }
    res.destroy();
    return;
  }
  const { status, message, rpcStatus, cause } = refusalOf(error);
  // The client's fault: said in the answer, and only at debug level here.
  if (cause === undefined) deps.logger.debug(`[http] ${what}: ${status} ${message}`);
  else deps.logger.error(`[http] ${what}: ${message}`, cause);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (!req.complete) {
    // The rest of the body is not wanted: the connection closes once the answer is out.
    res.setHeader('Connection', 'close');
    req.resume();
  }
  if (routed.errors === 'firestoreJson') {
    sendRestError(res, status, message, rpcStatus);
    return;
  }
  const text = message.endsWith('\n') ? message : `${message}\n`;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
