// Deadlines on request bodies, checked now and then as Node checks its own on headers. A body
// must be whole within a set time, except an upload's: a large photo on a slow link may take as
// long as it needs while it keeps coming, and is cut once it stalls or trickles below a least
// rate. Either way a client cannot hold a connection by sending next to nothing.
import type { IncomingMessage } from 'node:http';
import type { BodyTiming } from './routes';

export interface BodyDeadlineLimits {
  /** Time from a request's headers to the end of its body (uploads excepted). */
  requestTimeoutMs: number;
  /** Least rate of an upload body, in bytes a second, over each window of `uploadRateWindowMs`. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
}

interface Watched {
  req: IncomingMessage;
  timing: BodyTiming;
  startedAt: number;
  /** Where the upload's current rate window began, and the connection's bytes read by then. */
  windowStart: number;
  windowBytes: number;
}

export class BodyDeadlines {
  private readonly watched = new Set<Watched>();
  private readonly timer: NodeJS.Timeout;
  private lastCheck: number;

  /** `onLate` is called once for a request whose body missed its deadline. */
  constructor(
    private readonly limits: BodyDeadlineLimits,
    private readonly onLate: (req: IncomingMessage) => void,
    private readonly checkEveryMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastCheck = now();
    this.timer = setInterval(() => this.check(), checkEveryMs);
    this.timer.unref();
  }

  /** From the request's headers on, until its body is whole (a body-less one is let go at once). */
  watch(req: IncomingMessage, timing: BodyTiming): void {
    const now = this.now();
    const windowBytes = req.socket.bytesRead;
    this.watched.add({ req, timing, startedAt: now, windowStart: now, windowBytes });
  }

  stop(): void {
    clearInterval(this.timer);
    this.watched.clear();
  }

  private check(): void {
    const now = this.now();
    // A late check means this process was busy: no client is judged on that time.
    const late = now - this.lastCheck > 2 * this.checkEveryMs;
    this.lastCheck = now;
    for (const watched of this.watched) {
      const { req } = watched;
      if (req.complete || req.destroyed) {
        this.watched.delete(watched);
      } else if (
        watched.timing === 'leastRate'
          ? this.tooSlow(watched, now, late)
          : this.overdue(watched, now)
      ) {
        this.watched.delete(watched);
        this.onLate(req);
      }
    }
  }

  private overdue(watched: Watched, now: number): boolean {
    return now - watched.startedAt > this.limits.requestTimeoutMs;
  }

  private tooSlow(watched: Watched, now: number, late: boolean): boolean {
    const bytes = watched.req.socket.bytesRead;
    // Not being read on this side (the route has not begun, or waits for the disk): what the
    // client could not send meanwhile is not held against it.
    const fresh = late || watched.req.readableFlowing !== true;
    const window = this.limits.uploadRateWindowMs;
    if (!fresh && now - watched.windowStart < window) return false;
    const least = (this.limits.uploadMinBytesPerSecond * window) / 1000;
    if (!fresh && bytes - watched.windowBytes < least) return true;
    watched.windowStart = now;
    watched.windowBytes = bytes;
    return false;
  }
}
