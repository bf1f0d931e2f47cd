// Listening on a socket and stopping cleanly: every session closed, every connection (hanging
// back-channel GETs included) cut, then the service released.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { StreamOpener } from '../protocol/stream';
import {
  defaultRegistryOptions,
  SessionRegistry,
  type RegistryOptions,
} from '../webchannel/session-registry';
import { createOriginPolicy } from './origins';
import { createRequestListener, type UploadHandler } from './request-listener';

/** What the edge needs of the document service. */
export interface BackendService extends StreamOpener {
  clear(database: string): Promise<void>;
  close(): Promise<void>;
}

export interface ServeOptions {
  host: string;
  port: number;
  allowedOrigins?: readonly string[];
  upload?: UploadHandler;
  /** Largest handshake or forward POST body; default 10 MiB. */
  channelMaxBytes?: number;
  sessions?: Partial<RegistryOptions>;
}

export interface Serving {
  host: string;
  port: number;
  url: string;
  /** Live WebChannel sessions (for tests and logs). */
  sessionCount(): number;
  stop(): Promise<void>;
}

export async function serve(service: BackendService, options: ServeOptions): Promise<Serving> {
  const registry = new SessionRegistry(service, { ...defaultRegistryOptions, ...options.sessions });
  const server: Server = createServer(
    { noDelay: true, keepAlive: true },
    createRequestListener({
      registry,
      clear: (database) => service.clear(database),
      origins: createOriginPolicy(options.allowedOrigins),
      upload: options.upload,
      channelMaxBytes: options.channelMaxBytes ?? 10 * 1024 * 1024,
    }),
  );
  // A hanging GET must never be cut by the server's own timeouts; the session layer ends it.
  server.requestTimeout = 0;
  server.headersTimeout = 30_000;
  server.on('connection', (socket: Socket) => socket.setNoDelay(true));
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code !== 'ECONNRESET' && socket.writable) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    } else socket.destroy();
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
    stop,
  };
}
