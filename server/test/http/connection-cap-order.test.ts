// Which connection the cap closes to make room, on a fake clock: never a back channel or a
// request being answered; idle before busy; fewest bytes lately first, then longest idle.
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionCap } from '../../src/http/connection-cap';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Connection {
  /** What it is doing when the newcomer arrives. */
  doing: 'idle' | 'sending a body' | 'being answered' | 'a back channel';
  /** Bytes it moves each second, from its start. */
  bytesPerSecond: number;
  /** Seconds before the newcomer that it went quiet (it moved nothing since). */
  quietFor?: number;
  /** Seconds before the newcomer that it was opened. */
  openedAgo: number;
}

/** Opens `connections` under a cap of as many, then one more; which one was closed. */
function closedFor(connections: Connection[]): string | 'the newcomer' {
  const closed: string[] = [];
  const cap = new ConnectionCap(
    connections.length,
    () => undefined,
    1_000,
    () => Date.now(),
  );
  const sockets = connections.map((connection, i) => {
    const socket = Object.assign(new EventEmitter(), {
      name: String(i),
      bytesRead: 0,
      bytesWritten: 0,
      destroy: () => closed.push(String(i)),
    });
    return { connection, socket: socket as unknown as Socket & typeof socket };
  });
  const longest = Math.max(...connections.map((c) => c.openedAgo));
  for (let second = longest; second > 0; second--) {
    for (const { connection, socket } of sockets) {
      if (connection.openedAgo === second) {
        cap.admit(socket);
        if (connection.doing !== 'idle') {
          const req = { complete: connection.doing === 'being answered' } as IncomingMessage;
          cap.requestStarted(socket, req, connection.doing === 'a back channel');
        }
      }
      const quiet = connection.quietFor !== undefined && second <= connection.quietFor;
      if (connection.openedAgo >= second && !quiet) socket.bytesRead += connection.bytesPerSecond;
    }
    vi.advanceTimersByTime(1_000);
  }
  const newcomer = Object.assign(new EventEmitter(), {
    bytesRead: 0,
    bytesWritten: 0,
    destroy: () => undefined,
  }) as unknown as Socket;
  const admitted = cap.admit(newcomer);
  cap.stop();
  return admitted ? closed.join() : 'the newcomer';
}

describe('Connections closed to make room', () => {
  it.each<{ when: string; connections: Connection[]; closed: string }>([
    {
      when: 'an idle connection and one sending its body',
      connections: [
        { doing: 'sending a body', bytesPerSecond: 10, openedAgo: 5 },
        { doing: 'idle', bytesPerSecond: 1000, quietFor: 2, openedAgo: 5 },
      ],
      closed: '1',
    },
    {
      when: 'a slow body and a fast one',
      connections: [
        { doing: 'sending a body', bytesPerSecond: 100_000, openedAgo: 5 },
        { doing: 'sending a body', bytesPerSecond: 10, openedAgo: 5 },
      ],
      closed: '1',
    },
    {
      when: 'two idle connections, one quiet for longer',
      connections: [
        { doing: 'idle', bytesPerSecond: 100, quietFor: 3, openedAgo: 8 },
        { doing: 'idle', bytesPerSecond: 100, quietFor: 6, openedAgo: 8 },
      ],
      closed: '1',
    },
    {
      when: 'an idle connection just opened and an older idle one',
      connections: [
        { doing: 'idle', bytesPerSecond: 0, openedAgo: 1 },
        { doing: 'idle', bytesPerSecond: 500, quietFor: 2, openedAgo: 6 },
      ],
      closed: '1',
    },
    {
      when: 'a quiet back channel and a stalled request being answered',
      connections: [
        { doing: 'a back channel', bytesPerSecond: 0, openedAgo: 9 },
        { doing: 'being answered', bytesPerSecond: 0, openedAgo: 9 },
      ],
      closed: 'the newcomer',
    },
  ])('when the cap is reached by $when, then $closed is closed', ({ connections, closed }) => {
    expect(closedFor(connections)).toBe(closed);
  });
});
