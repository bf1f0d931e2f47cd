// The app's way to the backend, which a test can cut and heal: a TCP relay on a port of its own.
// Cut, it resets every open connection and every new one at once, as a network that has gone
// does to the SDK; healed, it relays again. The backend itself runs on throughout.
import { connect, createServer, type Socket } from 'node:net';

export interface BackendLink {
  /** The loopback port that the app reaches the backend by. */
  readonly port: number;
  /** Resets every connection through the link, and every new one until `heal`. */
  cut(): void;
  heal(): void;
  close(): Promise<void>;
}

export async function openBackendLink(target: {
  host: string;
  port: number;
}): Promise<BackendLink> {
  let cut = false;
  const open = new Set<Socket>();
  const reset = (socket: Socket) => {
    if (!socket.destroyed) socket.resetAndDestroy();
  };
  const server = createServer((client) => {
    if (cut) {
      client.on('error', () => {});
      reset(client);
      return;
    }
    const backend = connect(target.port, target.host);
    for (const [socket, other] of [
      [client, backend],
      [backend, client],
    ] as const) {
      open.add(socket);
      socket.setNoDelay(true);
      // Either side going away takes the other with it, as one connection would.
      socket.on('error', () => reset(other));
      socket.on('close', () => {
        open.delete(socket);
        other.destroy();
      });
      socket.pipe(other);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the link has no port');
  return {
    port: address.port,
    cut() {
      cut = true;
      for (const socket of open) reset(socket);
    },
    heal() {
      cut = false;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
