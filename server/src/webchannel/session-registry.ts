// Every live session by id; sessions nobody holds a back channel for are expired, since a
// closed tab sends nothing.
import { randomBytes } from 'node:crypto';
import type { StreamKind, StreamOpener } from '../protocol/stream';
import { Session, type EndReason, type SessionLimits } from './session';

export interface RegistryOptions extends SessionLimits {
  /** A session with no back channel for this long is ended. */
  expiryMs: number;
}

export const defaultRegistryOptions: RegistryOptions = {
  maxQueuedBytes: 64 * 1024 * 1024,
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

export class SessionRegistry {
  private readonly sessions = new Map<string, Entry>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly opener: StreamOpener,
    private readonly options: RegistryOptions = defaultRegistryOptions,
  ) {
    this.sweeper = setInterval(() => this.expire(), Math.min(1_000, options.expiryMs / 2));
    this.sweeper.unref();
  }

  get size(): number {
    return this.sessions.size;
  }

  /** A new session whose stream handler the opener provides. */
  create(kind: StreamKind, database: string): Session {
    const id = randomBytes(16).toString('hex');
    const session = new Session(id, this.options, (ended, reason) => this.forget(ended, reason));
    this.sessions.set(id, { session, kind });
    try {
      session.attach(this.opener.open(kind, database, session.sink));
    } catch (error) {
      console.error(`[webchannel] opening a ${kind} stream failed:`, error);
      session.sink.fail({
        code: 13,
        status: 'INTERNAL',
        message: 'The stream could not be opened.',
      });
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
    clearInterval(this.sweeper);
    for (const { session } of [...this.sessions.values()]) session.end('stopping');
  }

  private expire(): void {
    const deadline = Date.now() - this.options.expiryMs;
    for (const { session } of [...this.sessions.values()]) {
      const idle = session.idleSince();
      if (idle !== undefined && idle < deadline) session.end('expired');
    }
  }

  private forget(session: Session, reason: EndReason): void {
    this.sessions.delete(session.id);
    if (reason !== 'terminated' && reason !== 'stopping') {
      console.info(`[webchannel] session ${session.id} ended: ${reason}`);
    }
  }
}
