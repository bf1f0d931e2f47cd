// Listening on a socket and stopping cleanly: every session closed, every connection (hanging
// back-channel GETs included) cut, then the service released.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { EventTally } from '../log-summary';
import type { Logger } from '../logger';
import type { DataCalls } from '../data/data-calls';
import type { UploadHandler } from '../upload/index';
import {
  defaultRegistryOptions,
  SessionRegistry,
  type RegistryOptions,
} from '../webchannel/session-registry';
import { BodyBudget, bodyBudgetLimits } from './body';
import { BodyDeadlines } from './body-deadlines';
import { ConnectionCap } from './connection-cap';
import { answer } from './edge';
import type { BackendService, EdgeDeps } from './edge-deps';
import { createOriginPolicy } from './origins';
import { createRouter } from './routes';

export interface EdgeLimits {
  /**
   * Largest handshake, forward POST or REST call body (Firestore's own request limit is
   * 10 MiB).
   */
  channelMaxBytes: number;
  /**
   * Those bodies held in memory at once, all requests together; past it, 503. An eighth of it
   * (4 MiB at most) is kept for bodies under 64 KiB, and large bodies from one peer address
   * hold at most half of the rest.
   */
  channelBodiesMaxBytes: number;
  /** Time from a request's first byte to the end of its headers. */
  headersTimeoutMs: number;
  /**
   * Time from a request's headers to the end of its body, for every request but an upload. A
   * back-channel GET has no body: its answer hangs by design, and only the session layer ends
   * it.
   */
  requestTimeoutMs: number;
  /**
   * An upload body has no total deadline (a 30 MiB photo's form body is some 45 MB, and links
   * are slow); it is cut when less than this many bytes a second arrive over a window of
   * `uploadRateWindowMs`, a stall included.
   */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /**
   * Open connections at most, kept below the descriptor limit; a new one past it closes the
   * connection doing least (never a back channel, nor a request being answered).
   */
  maxConnections: number;
}

export const defaultEdgeLimits: EdgeLimits = {
  channelMaxBytes: 10 * 1024 * 1024,
  channelBodiesMaxBytes: 32 * 1024 * 1024,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 120_000,
  uploadMinBytesPerSecond: 8 * 1024,
  uploadRateWindowMs: 30_000,
  maxConnections: Infinity,
};

export interface ServeOptions extends Partial<EdgeLimits> {
  host: string;
  port: number;
  allowedOrigins?: readonly string[];
  upload?: UploadHandler;
  data?: DataCalls;
  sessions?: Partial<RegistryOptions>;
  logger: Logger;
}

export interface Serving {
  host: string;
  port: number;
  url: string;
  /** Live WebChannel sessions (for tests and logs). */
  sessionCount(): number;
  /** Bytes queued for clients and not yet acknowledged, all sessions together. */
  queuedBytes(): number;
  /** Bytes of request bodies held in memory now, all requests together. */
  bodyBytesHeld(): number;
  stop(): Promise<void>;
}

export async function serve(service: BackendService, options: ServeOptions): Promise<Serving> {
  const logger = options.logger;
  const limits = { ...defaultEdgeLimits, ...definedOnly(options) };
  const registry = new SessionRegistry(
    service,
    { ...defaultRegistryOptions, ...options.sessions },
    logger,
  );
  // How often deadlines are checked: a small share of the shortest one.
  const checkEveryMs = Math.max(
    20,
    Math.min(
      1_000,
      limits.headersTimeoutMs / 4,
      limits.requestTimeoutMs / 4,
      limits.uploadRateWindowMs / 4,
    ),
  );
  const server: Server = createServer({
    noDelay: true,
    keepAlive: true,
    headersTimeout: limits.headersTimeoutMs,
    // Bodies have deadlines of their own (below), which Node's would cut short for uploads.
    requestTimeout: 0,
    connectionsCheckingInterval: checkEveryMs,
  });
  const deps: EdgeDeps = {
    service,
    registry,
    origins: createOriginPolicy(options.allowedOrigins),
    upload: options.upload,
    data: options.data,
    bodyMaxBytes: limits.channelMaxBytes,
    bodies: new BodyBudget(bodyBudgetLimits(limits.channelBodiesMaxBytes)),
    logger,
    events: new EventTally(logger),
    cutByDeadline: new WeakSet(),
  };
  const { events } = deps;
  const routeOf = createRouter(deps);
  const cap = new ConnectionCap(limits.maxConnections, (socket, busy) =>
    events.count(
      'connections closed to make room',
      `[http] a ${busy ? 'slow request' : 'idle connection'} from ${socket.remoteAddress} was ` +
        `closed to make room (at most ${limits.maxConnections} connections)`,
    ),
  );
  const slowRequestCut = (what: string) =>
    events.count('slow requests cut', `[http] ${what} did not arrive in time; cut (408)`);
  // The answer in progress on each socket, so that a late refusal never cuts into one.
  const answering = new WeakMap<Socket, ServerResponse>();
  const refuseLate = (socket: Socket) => {
    if (!socket.writable || answering.get(socket)?.headersSent) {
      socket.destroy();
      return;
    }
    socket.end(rawAnswer(408, 'Request Timeout', 'The request did not arrive in time.'));
  };
  // A route reading the body says so itself when the request is cut off under it; the
  // connection is closed once the answer is out, so that nothing more of the body is taken.
  const deadlines = new BodyDeadlines(
    limits,
    (req) => {
      deps.cutByDeadline.add(req);
      slowRequestCut(`${req.method} ${(req.url ?? '/').split('?')[0].slice(0, 200)}`);
      refuseLate(req.socket);
      if (!req.socket.destroyed) req.socket.once('finish', () => req.socket.destroy());
    },
    checkEveryMs,
  );
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    answering.set(req.socket, res);
    // Read once: the same route decides the deadline, whether the connection is held open by
    // design, and answers the request.
    const routed = routeOf(req);
    cap.requestStarted(req.socket, req, routed.heldOpen);
    res.on('close', () => {
      if (answering.get(req.socket) === res) answering.delete(req.socket);
      cap.requestEnded(req.socket, req);
    });
    deadlines.watch(req, routed.body);
    answer(deps, routed, req, res).catch((error: unknown) => {
      logger.error('[http] answering a request failed:', error);
      res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    socket.setNoDelay(true);
    if (cap.admit(socket)) return;
    events.count(
      'connections refused for want of room',
      `[http] no room for another connection (at most ${limits.maxConnections}); refused`,
    );
    socket.end(
      rawAnswer(503, 'Service Unavailable', 'The server has no room for another connection.'),
      () => socket.destroy(),
    );
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const inProgress = answering.get(socket);
    if (error.code === 'ECONNRESET' || !socket.writable || inProgress?.headersSent) {
      socket.destroy();
      return;
    }
    // Node's own deadline, on headers only: no route has the request yet.
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      if (!inProgress) slowRequestCut("a request's headers");
      refuseLate(socket);
      return;
    }
    socket.end(rawAnswer(400, 'Bad Request', 'The request is not valid HTTP.'));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = options.host.includes(':') ? `[${options.host}]` : options.host;

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      deadlines.stop();
      cap.stop();
      events.stop();
      registry.closeAll();
      server.closeAllConnections();
      await closed;
      await service.close();
    })();
    return stopping;
  };

  return {
    host: options.host,
    port,
    url: `http://${urlHost}:${port}`,
    sessionCount: () => registry.size,
    queuedBytes: () => registry.queuedBytes,
    bodyBytesHeld: () => deps.bodies.held,
    stop,
  };
}

function rawAnswer(status: number, reason: string, text: string): string {
  const body = `${text}\n`;
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** The limits actually given, so that an undefined one keeps its default. */
function definedOnly(options: ServeOptions): Partial<EdgeLimits> {
  const keys = Object.keys(defaultEdgeLimits) as (keyof EdgeLimits)[];
  return Object.fromEntries(
    keys.filter((key) => options[key] !== undefined).map((key) => [key, options[key]]),
  );
}
