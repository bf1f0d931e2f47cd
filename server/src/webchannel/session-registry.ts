// Every live session by id; sessions nobody holds a back channel for are expired, since a
// closed tab sends nothing. The registry also keeps the budget of bytes queued for clients
// across all sessions, so that many slow readers together cannot exhaust memory either.
import { randomBytes } from 'node:crypto';
import type { Logger } from '../logger';
import { internal } from '../protocol/rpc-error';
import type { StreamKind, StreamOpener } from '../protocol/stream';
import { Session, type EndReason, type SessionLimits, type SharedQueue } from './session';

export interface RegistryOptions extends SessionLimits {
  /** A session with no back channel for this long is ended. */
  expiryMs: number;
  /**
   * Unacknowledged bytes of all sessions together. While more than half of it is taken, a large
   * answer waits unless its session holds less than a quarter of its send window; past all of
   * it, the session holding the most is stopped.
   */
  maxTotalQueuedBytes: number;
}

export const defaultRegistryOptions: RegistryOptions = {
  maxQueuedBytes: 64 * 1024 * 1024,
  maxTotalQueuedBytes: 256 * 1024 * 1024,
  sendWindowBytes: 4 * 1024 * 1024,
  noopIntervalMs: 20_000,
  longPollTimeoutMs: 25_000,
  rotateBytes: 4 * 1024 * 1024,
  failGraceMs: 10_000,
  expiryMs: 60_000,
};

interface Entry {
  session: Session;
  kind: StreamKind;
}

/** The time, and a repeating timer, as sessions see them; tests hand in fake ones. */
export interface Clock {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called; it keeps no process alive. */
  every(ms: number, tick: () => void): () => void;
}

/** The wall clock, read at each call (so that a test's fake timers are read too). */
export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export class SessionRegistry {
  private readonly sessions = new Map<string, Entry>();
  private readonly stopSweeping: () => void;
  private totalQueued = 0;
  /** Sessions whose large answers wait for the total to drop. */
  private readonly waiting = new Set<Session>();
  private wakeQueued = false;

  private readonly shared: SharedQueue = {
    change: (delta) => {
      this.totalQueued += delta;
      if (delta > 0 && this.totalQueued > this.options.maxTotalQueuedBytes) this.relieve();
      if (delta < 0 && this.waiting.size > 0 && this.sharedRoom()) this.wakeWaiting();
    },
    hasRoom: () => this.sharedRoom(),
    waitForRoom: (session) => void this.waiting.add(session),
  };

  constructor(
    private readonly opener: StreamOpener,
    private readonly options: RegistryOptions,
    private readonly logger: Logger,
    private readonly clock: Clock = systemClock,
  ) {
    this.stopSweeping = clock.every(Math.min(1_000, options.expiryMs / 2), () => this.expire());
  }

  get size(): number {
    return this.sessions.size;
  }

  /** Bytes queued and not yet acknowledged, all sessions together. */
  get queuedBytes(): number {
    return this.totalQueued;
  }

  /** A new session whose stream handler the opener provides. */
  create(kind: StreamKind, database: string): Session {
    const id = randomBytes(16).toString('hex');
    const session = new Session(
      id,
      this.options,
      this.logger,
      this.shared,
      (ended, reason) => this.forget(ended, reason),
      () => this.clock.now(),
    );
    this.sessions.set(id, { session, kind });
    try {
      session.attach(this.opener.open(kind, database, session.sink));
    } catch (error) {
      this.logger.error(`[webchannel] opening a ${kind} stream failed:`, error);
      session.sink.fail(internal('The stream could not be opened.').toStatus());
    }
    return session;
  }

  /** The live session `id` on a `kind` channel, if any. */
  get(kind: StreamKind, id: string): Session | undefined {
    const entry = this.sessions.get(id);
    return entry && entry.kind === kind && !entry.session.isEnded ? entry.session : undefined;
  }

  /** End every session (the server is stopping). */
  closeAll(): void {
    this.stopSweeping();
    for (const { session } of [...this.sessions.values()]) session.end('stopping');
  }

  private sharedRoom(): boolean {
    return this.totalQueued < this.options.maxTotalQueuedBytes / 2;
  }

  /** Over the total budget: stop the sessions that hold the most until it fits again. */
  private relieve(): void {
    while (this.totalQueued > this.options.maxTotalQueuedBytes) {
      let largest: Session | undefined;
      for (const { session } of this.sessions.values()) {
        if (!largest || session.unacknowledgedBytes > largest.unacknowledgedBytes)
          largest = session;
      }
      if (!largest || largest.unacknowledgedBytes === 0) return;
      this.logger.warn(
        `[webchannel] session ${largest.id}: holds the most unread data while the server's ` +
          'send budget is spent; session stopped',
      );
      largest.end('overflow');
    }
  }

  /** After the current call, so that no session is resumed inside another one's work. */
  private wakeWaiting(): void {
    if (this.wakeQueued) return;
    this.wakeQueued = true;
    queueMicrotask(() => {
      this.wakeQueued = false;
      const waiting = [...this.waiting];
      this.waiting.clear();
      for (const session of waiting) session.offerRoom();
    });
  }

  private expire(): void {
    const deadline = this.clock.now() - this.options.expiryMs;
    for (const { session } of [...this.sessions.values()]) {
      const idle = session.idleSince();
      if (idle !== undefined && idle < deadline) session.end('expired');
    }
  }

  private forget(session: Session, reason: EndReason): void {
    this.sessions.delete(session.id);
    this.waiting.delete(session);
    // Expiry and stream errors are routine (a closed tab, a refused write); an overflow was
    // already reported when it happened.
    if (reason === 'expired' || reason === 'failed') {
      this.logger.debug(`[webchannel] session ${session.id} ended: ${reason}`);
    }
  }
}
