// A fake session layer: drives the service's streams and records what they send.
import { createFirestoreService, type FirestoreService } from '../../src/firestore';
import type { StreamError, StreamHandler, StreamSink } from '../../src/protocol/stream';
import { silentLogger } from '../../src/logger';

export const DB = 'projects/demo-test/databases/(default)';
export const docName = (path: string, db = DB) => `${db}/documents/${path}`;

export type Message = Record<string, unknown>;

/** A set (update) write of `fields` to the document at `path`, with any further write keys. */
export const set = (path: string, fields: object = {}, extra: object = {}) => ({
  update: { name: docName(path), fields },
  ...extra,
});

export class FakeSink implements StreamSink {
  messages: Message[] = [];
  error: StreamError | null = null;
  /** Unread messages past which hasRoom() says no, as for a slow client. */
  room = Infinity;
  private wake: (() => void) | null = null;

  hasRoom(): boolean {
    return this.messages.length < this.room;
  }

  send(message: object): void {
    if (this.error) throw new Error('send after fail');
    this.messages.push(message as Message);
    this.wake?.();
  }

  fail(error: StreamError): void {
    if (this.error) throw new Error('fail twice');
    this.error = error;
    this.wake?.();
  }

  /** Every message so far, and forget them. */
  take(): Message[] {
    return this.messages.splice(0);
  }

  /** Waits until `count` messages (or an error) have arrived. */
  async waitFor(count: number): Promise<void> {
    while (this.messages.length < count && !this.error) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

export interface OpenStream {
  sink: FakeSink;
  stream: StreamHandler;
}

export function openStream(
  service: FirestoreService,
  kind: 'Listen' | 'Write',
  db = DB,
): OpenStream {
  const sink = new FakeSink();
  return { sink, stream: service.open(kind, db, sink) };
}

/** A Write stream past its handshake, committing one batch at a time. */
export function writer(service: FirestoreService, db = DB) {
  const { sink, stream } = openStream(service, 'Write', db);
  stream.receive({ database: db });
  sink.take();
  return {
    sink,
    stream,
    async commit(writes: unknown[]): Promise<Message> {
      stream.receive({ streamToken: 'x', writes });
      await sink.waitFor(1);
      if (sink.error) throw Object.assign(new Error(sink.error.message), sink.error);
      return sink.take()[0];
    },
  };
}

export function memoryService(): Promise<FirestoreService> {
  return createFirestoreService({ memory: true, logger: silentLogger });
}

export const collectionQuery = (collectionId: string, db = DB) => ({
  parent: `${db}/documents`,
  structuredQuery: {
    from: [{ collectionId }],
    orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
  },
});

/** A compact picture of a message sequence, for comparing whole answers. */
export function shape(messages: Message[]): string[] {
  return messages.map((m) => {
    const change = m.targetChange as Message | undefined;
    if (change) {
      const ids = change.targetIds as number[] | undefined;
      return ids ? `${String(change.targetChangeType)} ${ids.join(',')}` : 'global';
    }
    if (m.documentChange) {
      const c = m.documentChange as { document: { name: string }; targetIds: number[] };
      return `change ${c.document.name.split('/').pop()} ${c.targetIds.join(',')}`;
    }
    if (m.documentDelete) {
      const c = m.documentDelete as { document: string; removedTargetIds: number[] };
      return `delete ${c.document.split('/').pop()} ${c.removedTargetIds.join(',')}`;
    }
    if (m.documentRemove) {
      const c = m.documentRemove as { document: string; removedTargetIds: number[] };
      return `remove ${c.document.split('/').pop()} ${c.removedTargetIds.join(',')}`;
    }
    if (m.filter) {
      const f = m.filter as { targetId: number; count: number };
      return `filter ${f.targetId} count ${f.count}`;
    }
    return JSON.stringify(m);
  });
}
