// The Write stream: a handshake, then batches committed atomically and answered in order.
import { randomBytes } from 'node:crypto';
import type { StreamHandler, StreamSink } from '../protocol/stream';
import type { Database } from './database';
import { invalidArgument, statusOf } from './rpc-error';
import { streamToken } from './tokens';
import { checkDatabase, isRecord, shown } from './message-shape';

const REQUEST_KEYS = new Set(['database', 'streamId', 'streamToken', 'writes', 'labels']);

export class WriteStream implements StreamHandler {
  private readonly id = randomBytes(6).toString('hex');
  private batches = 0;
  private handshaken = false;
  private done = false;
  /** The replies still waiting for durability, so that later answers keep their order. */
  private tail: Promise<void> | null = null;
  private waiting = 0;

  constructor(
    private readonly db: Database,
    private readonly sink: StreamSink,
  ) {}

  receive(message: unknown): void {
    if (this.done) return;
    try {
      if (!isRecord(message)) throw invalidArgument('A Write request must be an object');
      const unknown = Object.keys(message).filter((k) => !REQUEST_KEYS.has(k));
      if (unknown.length > 0)
        throw invalidArgument(`Unknown Write request field "${shown(unknown[0])}"`);
      checkDatabase(message.database, this.db.name);
      const writes = message.writes ?? [];
      if (!Array.isArray(writes)) throw invalidArgument('writes must be an array');
      if (!this.handshaken) {
        if (message.database === undefined)
          throw invalidArgument('The first Write request must name the database');
        if (writes.length > 0)
          throw invalidArgument('The first Write request must not carry writes');
        this.handshaken = true;
        this.sink.send({ streamId: this.id, streamToken: streamToken(this.id, 0) });
        return;
      }
      const outcome = this.db.commit(writes);
      const reply = {
        streamToken: streamToken(this.id, ++this.batches),
        commitTime: outcome.commitTime,
        writeResults: outcome.writeResults,
      };
      if (!outcome.durable && !this.tail) this.sink.send(reply);
      else
        this.later(
          () => outcome.durable,
          () => this.sink.send(reply),
        );
    } catch (error) {
      if (this.tail) this.later(null, () => this.fail(error));
      else this.fail(error);
    }
  }

  close(): void {
    this.done = true;
  }

  private later(wait: (() => Promise<void> | null) | null, then: () => void): void {
    this.waiting++;
    const previous = this.tail ?? Promise.resolve();
    this.tail = previous
      .then(() => wait?.())
      .then(
        () => {
          if (!this.done) then();
        },
        (error: unknown) => this.fail(error),
      )
      .finally(() => {
        if (--this.waiting === 0) this.tail = null;
      });
  }

  private fail(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.sink.fail(statusOf(error, 'Internal error'));
  }
}
