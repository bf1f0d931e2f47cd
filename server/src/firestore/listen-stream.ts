// The Listen stream: targets added and removed by the client, their results, and every change
// to them as commits land.
import type { StreamHandler, StreamSink } from '../protocol/stream';
import type { Database, DocumentChange } from './database';
import { parentOf } from './resource-names';
import { invalidArgument, RpcError } from './rpc-error';
import { parseDocumentsTarget, parseQueryTarget, targetMatches, type Target } from './target';
import { microsToTimestamp } from './timestamp';
import { resumeToken } from './tokens';
import { checkDatabase, isRecord } from './message-shape';

const TARGET_KEYS = new Set([
  'targetId',
  'query',
  'documents',
  'resumeToken',
  'readTime',
  'once',
  'expectedCount',
]);

export class ListenStream implements StreamHandler {
  private readonly targets = new Map<number, { target: Target; once: boolean }>();
  private readonly unsubscribe: () => void;
  private done = false;

  constructor(
    private readonly db: Database,
    private readonly sink: StreamSink,
  ) {
    this.unsubscribe = db.subscribe((changes, time) => this.onCommit(changes, time));
  }

  receive(message: unknown): void {
    if (!this.done) this.handle(message);
  }

  close(): void {
    this.done = true;
    this.unsubscribe();
  }

  private handle(message: unknown): void {
    try {
      if (!isRecord(message)) throw invalidArgument('A Listen request must be an object');
      checkDatabase(message.database, this.db.name);
      const { addTarget, removeTarget } = message;
      if ((addTarget === undefined) === (removeTarget === undefined)) {
        throw invalidArgument('A Listen request needs exactly one of addTarget, removeTarget');
      }
      if (addTarget !== undefined) this.add(addTarget);
      else this.remove(removeTarget);
    } catch (error) {
      this.fail(error);
    }
  }

  private add(raw: unknown): void {
    if (!isRecord(raw)) throw invalidArgument('addTarget must be an object');
    const targetId = raw.targetId;
    if (typeof targetId !== 'number' || !Number.isInteger(targetId)) {
      throw invalidArgument('addTarget.targetId must be an integer');
    }
    if (this.targets.has(targetId)) throw invalidArgument(`Target ${targetId} is already in use`);
    const unknown = Object.keys(raw).filter((k) => !TARGET_KEYS.has(k));
    let target: Target;
    try {
      if (unknown.length > 0) throw invalidArgument(`Unknown target field "${unknown[0]}"`);
      if ((raw.query === undefined) === (raw.documents === undefined)) {
        throw invalidArgument('A target needs exactly one of query, documents');
      }
      target =
        raw.query !== undefined
          ? parseQueryTarget(this.db.name, raw.query)
          : parseDocumentsTarget(this.db.name, raw.documents);
    } catch (error) {
      if (!(error instanceof RpcError)) throw error;
      // Refused for this target only; the SDK hands `cause` to the listener's error callback.
      this.sink.send({
        targetChange: {
          targetChangeType: 'REMOVE',
          targetIds: [targetId],
          cause: { code: error.code, message: error.message },
        },
      });
      return;
    }
    const once = raw.once === true;
    this.targets.set(targetId, { target, once });
    const targetIds = [targetId];
    this.sink.send({ targetChange: { targetChangeType: 'ADD', targetIds } });
    // No change log is kept, so a resumed target starts over from the full result.
    if (raw.resumeToken !== undefined || raw.readTime !== undefined) {
      this.sink.send({ targetChange: { targetChangeType: 'RESET', targetIds } });
    }
    const docs =
      target.kind === 'collection'
        ? this.db.collection(target.path)
        : [...target.names].flatMap((name) => this.db.get(name) ?? []);
    for (const document of docs) this.sink.send({ documentChange: { document, targetIds } });
    const time = this.db.readTime();
    const token = resumeToken(time);
    const readTime = microsToTimestamp(time);
    this.sink.send({
      targetChange: { targetChangeType: 'CURRENT', targetIds, resumeToken: token, readTime },
    });
    this.sink.send({ targetChange: { resumeToken: token, readTime } });
    if (once) this.remove(targetId);
  }

  private remove(raw: unknown): void {
    if (typeof raw !== 'number' || !Number.isInteger(raw))
      throw invalidArgument('removeTarget must be a target id');
    this.targets.delete(raw);
    this.sink.send({ targetChange: { targetChangeType: 'REMOVE', targetIds: [raw] } });
  }

  private onCommit(changes: DocumentChange[], time: number): void {
    if (this.done || this.targets.size === 0) return;
    const readTime = microsToTimestamp(time);
    let sent = false;
    for (const { name, doc } of changes) {
      const parent = parentOf(name);
      const targetIds: number[] = [];
      for (const [id, { target }] of this.targets)
        if (targetMatches(target, name, parent)) targetIds.push(id);
      if (targetIds.length === 0) continue;
      sent = true;
      if (doc) this.sink.send({ documentChange: { document: doc, targetIds } });
      else
        this.sink.send({
          documentDelete: { document: name, removedTargetIds: targetIds, readTime },
        });
    }
    if (sent) this.sink.send({ targetChange: { resumeToken: resumeToken(time), readTime } });
  }

  private fail(error: unknown): void {
    const status =
      error instanceof RpcError
        ? error.toStatus()
        : { code: 13, status: 'INTERNAL', message: 'Internal error' };
    this.close();
    this.sink.fail(status);
  }
}
