// The HTTP edge: who may talk to us (Host, Origin), then one route per job. Every request ends
// with a clear answer; nothing a client sends may take the server down.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Logger } from '../logger';
import type { StreamKind } from '../protocol/stream';
import { uploadPath } from '../upload/index';
import { handleChannel } from '../webchannel/channel-endpoint';
import type { SessionRegistry } from '../webchannel/session-registry';
import { readBody, type BodyBudget } from './body';
import { answerPreflight, setCorsHeaders } from './cors';
import { answerRestCall, restPath, serveOneShot, type OneShotHandler } from './firestore-rest';
import { decodeForm } from './form-urlencoded';
import { isLoopbackHost } from './host-check';
import { clientClosedRequest, HttpError } from './http-error';
import type { OriginPolicy } from './origins';

export type UploadHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface EdgeDeps {
  registry: SessionRegistry;
  /** Drop every document of a database, e.g. "projects/p/databases/(default)". */
  clear(database: string): Promise<void>;
  /** The one-shot REST calls the database answers (runQuery, runAggregationQuery). */
  oneShot?: OneShotHandler;
  origins: OriginPolicy;
  /** Mounted at the upload path when present. */
  upload?: UploadHandler;
  /** Largest handshake or forward POST body. */
  channelMaxBytes: number;
  /** Channel bodies being read or handled, all together. */
  channelBodies: BodyBudget;
  logger: Logger;
}

const channelPath = /^\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/;
const clearPath = /^\/emulator\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents$/;
const namePart = /^[A-Za-z0-9()_.-]{1,100}$/;

const about =
  'Tessaly local backend: a Firestore-compatible server for the Firebase JS SDK ' +
  '(connectFirestoreEmulator), with the picture upload endpoint.\n' +
  `Clear a project: DELETE /emulator/v1/projects/<project>/databases/(default)/documents\n`;

export function createRequestListener(deps: EdgeDeps): RequestListener {
  return (req, res) => {
    route(deps, req, res).catch((error: unknown) => fail(deps.logger, req, res, error));
  };
}

async function route(deps: EdgeDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isLoopbackHost(req.headers.host)) {
    throw new HttpError(
      403,
      `Host "${String(req.headers.host ?? '')}" refused: this local backend only answers requests addressed to localhost or 127.0.0.1.`,
    );
  }
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!deps.origins.allows(origin)) {
      throw new HttpError(403, `Origin "${origin}" is not allowed (see --allow-origin).`);
    }
    setCorsHeaders(res, origin);
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
  }
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = req.method ?? 'GET';
  const channel = channelPath.exec(url.pathname);
  if (channel) {
    await serveChannel(deps, channel[1] as StreamKind, method, url, req, res);
    return;
  }
  if (url.pathname === uploadPath && deps.upload) {
    deps.upload(req, res);
    return;
  }
  if (restPath.test(url.pathname)) {
    const served =
      deps.oneShot &&
      (await serveOneShot(
        deps.oneShot,
        method,
        url.pathname,
        () => readBody(req, deps.channelMaxBytes, deps.channelBodies),
        (body) => deps.channelBodies.give(body.length),
        res,
      ));
    if (!served) answerRestCall(method, url.pathname, res);
    return;
  }
  const clear = clearPath.exec(url.pathname);
  if (clear) {
    await clearDatabase(deps, method, clear[1], clear[2], res);
    return;
  }
  if (url.pathname === '/' && (method === 'GET' || method === 'HEAD')) {
    sendText(res, 200, about);
    return;
  }
  throw new HttpError(404, `Not found: ${method} ${url.pathname}`);
}

async function serveChannel(
  deps: EdgeDeps,
  kind: StreamKind,
  method: string,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (method !== 'POST') {
    handleChannel(deps.registry, { kind, method, params: url.searchParams, form: new Map() }, res);
    return;
  }
  const body = await readBody(req, deps.channelMaxBytes, deps.channelBodies);
  try {
    const form = decodeForm(body);
    if (typeof form === 'string') throw new HttpError(400, `Bad channel request: ${form}.`);
    handleChannel(deps.registry, { kind, method, params: url.searchParams, form }, res);
  } finally {
    deps.channelBodies.give(body.length);
  }
}

async function clearDatabase(
  deps: EdgeDeps,
  method: string,
  rawProject: string,
  rawDatabase: string,
  res: ServerResponse,
): Promise<void> {
  if (method !== 'DELETE') throw new HttpError(405, 'Use DELETE to clear a database.');
  const [project, database] = [rawProject, rawDatabase].map(decodePart);
  await deps.clear(`projects/${project}/databases/${database}`);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end('{}');
}

function decodePart(raw: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'Bad path: not valid percent-encoding.');
  }
  if (!namePart.test(decoded))
    throw new HttpError(400, `Bad project or database name "${decoded}".`);
  return decoded;
}

function fail(logger: Logger, req: IncomingMessage, res: ServerResponse, error: unknown): void {
  const what = `${req.method} ${(req.url ?? '/').split('?')[0].slice(0, 200)}`;
  if (error instanceof HttpError && error.status === clientClosedRequest) {
    logger.warn(`[http] ${what}: ${error.message}`);
    res.destroy();
    return;
  }
  let status = 500;
  let message = 'Internal server error.';
  if (error instanceof HttpError) {
    ({ status, message } = error);
    // The client's fault: said in the answer, and only at debug level here.
    logger.debug(`[http] ${what}: ${status} ${message}`);
  } else logger.error(`[http] ${what}:`, error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (status === 413 || status === 503) {
    // The rest of the body is not read: close the connection after the answer.
    res.setHeader('Connection', 'close');
    req.resume();
  }
  sendText(res, status, message);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text.endsWith('\n') ? text : `${text}\n`);
}
