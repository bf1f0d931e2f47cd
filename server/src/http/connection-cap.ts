// A cap on open connections, kept below the process's descriptor limit: once a new connection
// would pass it, the connection that does least is closed to make room, so that a crowd of slow
// or idle clients cannot take every descriptor and shut out the next ordinary request. A back
// channel (a GET held open on purpose) and a request the server is answering are never chosen;
// of the rest, a connection with no request under way goes before one whose body is still
// coming, and within each, the one that moved fewest bytes lately, then the longest idle.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

interface Tracked {
  /** The request under way on it, if any, and whether it is held open by design. */
  req: IncomingMessage | null;
  heldOpen: boolean;
  openedAt: number;
  lastActiveAt: number;
  /** Bytes it had moved at the last two samples: the lately moved ones are counted from them. */
  bytesAtSample: number;
  bytesAtPreviousSample: number;
}

/** Connections this young are chosen last: one just accepted has had no time to speak. */
const graceMs = 1_000;

export class ConnectionCap {
  private readonly open = new Map<Socket, Tracked>();
  private readonly timer: NodeJS.Timeout;

  /** `onClosed` hears of each connection closed to make room. */
  constructor(
    readonly max: number,
    private readonly onClosed: (socket: Socket, busy: boolean) => void,
    sampleEveryMs = 1_000,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.timer = setInterval(() => this.sample(), sampleEveryMs);
    this.timer.unref();
  }

  get size(): number {
    return this.open.size;
  }

  /**
   * A new connection: counted, and if it passes the cap, another is closed for it. False when
   * none could be (every other is a back channel or being answered): the newcomer is then the
   * one to refuse.
   */
  admit(socket: Socket): boolean {
    const now = this.now();
    this.open.set(socket, {
      req: null,
      heldOpen: false,
      openedAt: now,
      lastActiveAt: now,
      bytesAtSample: 0,
      bytesAtPreviousSample: 0,
    });
    socket.once('close', () => this.open.delete(socket));
    if (this.open.size <= this.max) return true;
    const victim = this.leastUseful(socket, now);
    if (!victim) {
      this.open.delete(socket);
      return false;
    }
    const busy = this.open.get(victim)?.req !== null;
    this.open.delete(victim);
    victim.destroy();
    this.onClosed(victim, busy);
    return true;
  }

  requestStarted(socket: Socket, req: IncomingMessage, heldOpen: boolean): void {
    const tracked = this.open.get(socket);
    if (tracked) Object.assign(tracked, { req, heldOpen });
  }

  requestEnded(socket: Socket, req: IncomingMessage): void {
    const tracked = this.open.get(socket);
    if (tracked?.req === req) Object.assign(tracked, { req: null, heldOpen: false });
  }

  stop(): void {
    clearInterval(this.timer);
    this.open.clear();
  }

  private sample(): void {
    const now = this.now();
    for (const [socket, tracked] of this.open) {
      const bytes = moved(socket);
      if (bytes !== tracked.bytesAtSample) tracked.lastActiveAt = now;
      tracked.bytesAtPreviousSample = tracked.bytesAtSample;
      tracked.bytesAtSample = bytes;
    }
  }

  private leastUseful(newcomer: Socket, now: number): Socket | undefined {
    let best: { socket: Socket; rank: number[] } | undefined;
    for (const [socket, tracked] of this.open) {
      if (socket === newcomer || tracked.heldOpen) continue;
      // Its body whole, the request is the server's to answer now.
      if (tracked.req && tracked.req.complete) continue;
      const rank = [
        now - tracked.openedAt < graceMs ? 1 : 0,
        tracked.req ? 1 : 0,
        moved(socket) - tracked.bytesAtPreviousSample,
        tracked.lastActiveAt,
      ];
      if (!best || isBefore(rank, best.rank)) best = { socket, rank };
    }
    return best?.socket;
  }
}

function moved(socket: Socket): number {
  return socket.bytesRead + socket.bytesWritten;
}

function isBefore(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}
