// The Write stream: a handshake, then batches committed atomically and answered in order.
import { randomBytes } from 'node:crypto';
import type { StreamHandler, StreamSink } from '../protocol/stream';
import type { Database } from './database';
import { invalidArgument, statusOf } from '../protocol/rpc-error';
import { streamToken } from './tokens';
import { checkDatabase, isRecord, shown } from './message-shape';

const REQUEST_KEYS = new Set(['database', 'streamId', 'streamToken', 'writes', 'labels']);

export class WriteStream implements StreamHandler {
  private readonly id = randomBytes(6).toString('hex');
  private batches = 0;
  private handshaken = false;
  /** No more batches are taken: the stream is closed, or a batch was refused. */
  private stopped = false;
  private closed = false;
  /** Answers go out in the order their batches came, each once its batch is durable. */
  private answered: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly sink: StreamSink,
  ) {}

  receive(message: unknown): void {
    if (this.stopped) return;
    let answer: Promise<() => void>;
    try {
      const writes = this.parse(message);
      if (!this.handshaken) {
        this.handshake(writes);
        return;
      }
      const { commitTime, writeResults, durable } = this.db.commit(writes);
      const reply = { streamToken: streamToken(this.id, ++this.batches), commitTime, writeResults };
      answer = durable.then(
        () => () => this.sink.send(reply),
        (error: unknown) => {
          this.stopped = true;
          return () => this.fail(error);
        },
      );
    } catch (error) {
      // Nothing after a refused batch is committed: the client sends those again.
      this.stopped = true;
      answer = Promise.resolve(() => this.fail(error));
    }
    this.answered = this.answered
      .then(() => answer)
      .then((deliver) => {
        if (!this.closed) deliver();
      })
      .catch((error: unknown) => this.fail(error));
  }

  close(): void {
    this.stopped = true;
    this.closed = true;
  }

  private parse(message: unknown): unknown[] {
    if (!isRecord(message)) throw invalidArgument('A Write request must be an object');
    const unknown = Object.keys(message).filter((k) => !REQUEST_KEYS.has(k));
    if (unknown.length > 0)
      throw invalidArgument(`Unknown Write request field "${shown(unknown[0])}"`);
    checkDatabase(message.database, this.db.name);
    const writes = message.writes ?? [];
    if (!Array.isArray(writes)) throw invalidArgument('writes must be an array');
    if (!this.handshaken && message.database === undefined)
      throw invalidArgument('The first Write request must name the database');
    return writes;
  }

  private handshake(writes: unknown[]): void {
    if (writes.length > 0) throw invalidArgument('The first Write request must not carry writes');
    this.handshaken = true;
    this.sink.send({ streamId: this.id, streamToken: streamToken(this.id, 0) });
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.sink.fail(statusOf(error, 'Internal error'));
  }
}
