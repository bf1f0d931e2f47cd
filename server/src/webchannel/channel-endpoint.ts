// The HTTP face of the WebChannel protocol for one stream kind: handshake and forward POSTs,
// back-channel GETs, and terminate.
import type { ServerResponse } from 'node:http';
import type { StreamKind } from '../protocol/stream';
import { frameChunk } from './framing';
import { channelHeaders, httpBackChannel } from './http-back-channel';
import { ChannelRequestError, optionalInt, parseForwardBody, type FormFields } from './request';
import type { SessionRegistry } from './session-registry';

/** Sent as the server version in the handshake; the client only logs it. */
const serverVersion = 1;
/** The back-channel timeout announced to the client; its watchdog is 1.5 times this. */
const backChannelTimeoutMs = 30_000;
const databasePattern = /^projects\/[^/]+\/databases\/[^/]+$/;

export interface ChannelRequest {
  kind: StreamKind;
  method: string;
  params: URLSearchParams;
  /** The fields of the form body (POST only; empty for a GET). */
  form: FormFields;
}

/** Answers one channel request; a request no WebChannel client would send gets a 400. */
export function handleChannel(
  registry: SessionRegistry,
  request: ChannelRequest,
  res: ServerResponse,
): void {
  try {
    route(registry, request, res);
  } catch (error) {
    if (!(error instanceof ChannelRequestError)) throw error;
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`${error.message}\n`);
  }
}

function route(registry: SessionRegistry, request: ChannelRequest, res: ServerResponse): void {
  const { kind, method, params } = request;
  const sid = params.get('SID');
  if (params.get('TYPE') === 'terminate') {
    if (sid) registry.get(kind, sid)?.end('terminated');
    sendChunk(res, 200, '');
    return;
  }
  if (method === 'POST' && sid === null) {
    handshake(registry, request, res);
    return;
  }
  if (sid === null) throw new ChannelRequestError('Bad channel request: "SID" is missing');
  const aid = optionalInt(params, 'AID');
  const session = registry.get(kind, sid);
  if (method === 'GET') {
    const longPoll = params.get('CI') === '1';
    const holdMs = longPoll ? optionalInt(params, 'TO') : undefined;
    const open = () => httpBackChannel(res, longPoll, holdMs);
    if (!session?.openBackChannel(aid ?? 0, open)) unknownSession(res);
    return;
  }
  // An acknowledgement may end a failed session: it then is as unknown as any other.
  if (method === 'POST' && aid !== undefined) session?.acknowledge(aid);
  if (!session || session.isEnded) {
    unknownSession(res);
    return;
  }
  if (method !== 'POST') throw new ChannelRequestError(`Bad channel request: method ${method}`);
  const body = parseForwardBody(request.form);
  session.deliver(body.messages);
  sendChunk(res, 200, JSON.stringify(session.forwardStatus()));
}

function handshake(registry: SessionRegistry, request: ChannelRequest, res: ServerResponse): void {
  const database = request.params.get('database') ?? '';
  if (!databasePattern.test(database)) {
    throw new ChannelRequestError(
      'Bad channel request: "database" must be projects/<project>/databases/<database>',
    );
  }
  const body = parseForwardBody(request.form);
  const session = registry.create(request.kind, database);
  session.deliver(body.messages);
  const created = [[0, ['c', session.id, '', 8, serverVersion, backChannelTimeoutMs]]];
  sendChunk(res, 200, JSON.stringify(created));
}

/** The client looks for this text at an index above 0, then reconnects with a new session. */
function unknownSession(res: ServerResponse): void {
  res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end('<html>Unknown SID</html>');
}

function sendChunk(res: ServerResponse, status: number, payload: string): void {
  res.writeHead(status, channelHeaders);
  res.end(payload === '' ? '' : frameChunk(payload));
}
