// The Listen stream: targets added and removed by the client, their results, and every change
// to them as commits land.
import type { StreamHandler, StreamSink } from '../protocol/stream';
import type { Database, DocumentChange } from './database';
import type { LiveQuery } from './query/live-query';
import { invalidArgument, RpcError, statusOf } from '../protocol/rpc-error';
import { commitMessage } from './commit-messages';
import { changedAfter, existenceFilter, resumption } from './resume';
import { parseDocumentsTarget, parseQueryTarget, type Target } from './target';
import { microsToTimestamp } from './timestamp';
import type { StoredDocument } from './value';
import { checkDatabase, isRecord, shown } from './message-shape';

const TARGET_KEYS = new Set([
  'targetId',
  'query',
  'documents',
  'resumeToken',
  'readTime',
  'once',
  'expectedCount',
]);

/**
 * Targets one stream may hold at once. The SDK puts every listener of a page on one stream (the
 * app has one or two); each target costs a subscription's work on every commit.
 */
export const maxTargetsPerStream = 100;

/**
 * A resumed target's changes are released to the client this many at a time (a change without a
 * token, the target not yet current, lets the SDK apply what came so far): it takes 10,500
 * deletions into its persistent cache in about two thirds of the time in pieces of 1,000 than
 * all at once, and shows them as they come.
 */
const releaseEvery = 1_000;

interface ListenedTarget {
  target: Target;
  once: boolean;
  /** The live result of a query target, shared with every other target of the same query. */
  live: LiveQuery | null;
}

/** What one commit does to one document, over the stream's targets. */
interface DocumentOutcome {
  doc: StoredDocument | null;
  /** Targets whose result holds it now (it changed or entered). */
  into: number[];
  /** Targets whose result it left. */
  outOf: number[];
}

/**
 * A target's initial result still being sent: the collection's documents as they were when it
 * was added, or for a resumed target the names changed since its token. The collection's array
 * is the store's own, replaced on each write and never changed in place, so it is held, never
 * copied.
 */
interface InitialResult {
  targetId: number;
  items: readonly (StoredDocument | string)[];
  next: number;
  once: boolean;
  /**
   * A resumed target, told only what changed: a name gone by its turn is sent as deleted, one no
   * longer matching as removed, and the existence filter of what it matches follows, against
   * which the client checks what it holds.
   */
  resumed: boolean;
}

export class ListenStream implements StreamHandler {
  private readonly targets = new Map<number, ListenedTarget>();
  private readonly unsubscribe: () => void;
  /** Initial results in the order their targets were added, sent as the client reads. */
  private readonly initial: InitialResult[] = [];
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
    if (this.done) return;
    this.done = true;
    this.initial.length = 0;
    this.unsubscribe();
    for (const { live } of this.targets.values()) if (live) this.db.liveQueries.release(live);
    this.targets.clear();
  }

  resume(): void {
    if (this.done) return;
    try {
      this.sendInitial();
    } catch (error) {
      this.fail(error);
    }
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
      if (this.targets.size >= maxTargetsPerStream) {
        throw invalidArgument(`A stream may hold at most ${maxTargetsPerStream} targets`);
      }
      if (unknown.length > 0) throw invalidArgument(`Unknown target field "${shown(unknown[0])}"`);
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
    const live = target.kind === 'query' ? this.db.liveQueries.acquire(target.query) : null;
    this.targets.set(targetId, { target, once, live });
    const targetIds = [targetId];
    this.sink.send({ targetChange: { targetChangeType: 'ADD', targetIds } });
    let resumed = resumption(this.db, raw.resumeToken, raw.readTime);
    // A result that changes without its documents being written (a limit's next document moving
    // in, a collection group's new collection) is sent whole rather than as changes.
    if (
      resumed.kind === 'changes' &&
      target.kind === 'query' &&
      (live?.windowed === true || target.query.allDescendants)
    ) {
      resumed = { kind: 'everything' };
    }
    // Not to be told only what changed: the client forgets what it holds for the target.
    if (resumed.kind === 'everything') {
      this.sink.send({ targetChange: { targetChangeType: 'RESET', targetIds } });
    }
    // Each document is read again by its name when its turn comes, so a change announced in the
    // meantime is never overtaken by an older version, and a document deleted (or no longer in
    // the result) in the meantime is not sent, or, to a resumed target, sent as such.
    let items: readonly (StoredDocument | string)[];
    if (resumed.kind === 'changes') items = changedAfter(this.db, target, resumed);
    else if (target.kind === 'documents') items = [...target.names];
    else items = live?.result() ?? [];
    this.initial.push({ targetId, items, next: 0, once, resumed: resumed.kind === 'changes' });
    this.sendInitial();
  }

  /** Sends initial results while the client takes them; the rest goes on at `resume`. */
  private sendInitial(): void {
    while (this.initial.length > 0) {
      const result = this.initial[0];
      const targetIds = [result.targetId];
      const live = this.targets.get(result.targetId)?.live ?? null;
      while (result.next < result.items.length) {
        if (this.sink.hasRoom?.() === false) return;
        const item = result.items[result.next++];
        const name = typeof item === 'string' ? item : item.name;
        const document = this.db.get(name) ?? null;
        const holds = document !== null && (!live || live.has(name, document));
        if (holds) this.sink.send({ documentChange: { document, targetIds } });
        else if (result.resumed && document) {
          const readTime = microsToTimestamp(this.db.readTime());
          this.sink.send({
            documentRemove: { document: name, removedTargetIds: targetIds, readTime },
          });
        } else if (result.resumed) {
          const readTime = microsToTimestamp(this.db.deletedAt(name) ?? this.db.readTime());
          this.sink.send({
            documentDelete: { document: name, removedTargetIds: targetIds, readTime },
          });
        }
        if (result.resumed && result.next % releaseEvery === 0) {
          this.sink.send({ targetChange: { readTime: microsToTimestamp(this.db.readTime()) } });
        }
      }
      this.initial.shift();
      const time = this.db.readTime();
      const token = this.db.resumeToken(time);
      const readTime = microsToTimestamp(time);
      const target = this.targets.get(result.targetId)?.target;
      if (result.resumed && target) {
        // What the client holds and should not (a deletion older than the tombstones, a wrong
        // guess) it finds from the filter: the count, then the names. It checks them against
        // what it holds once the changes are in it (a change without a token, the target not
        // yet current, releases them): a deletion still pending it would count twice.
        this.sink.send({ targetChange: { readTime } });
        this.sink.send({ filter: existenceFilter(this.db, result.targetId, target, live) });
      }
      this.sink.send({
        targetChange: { targetChangeType: 'CURRENT', targetIds, resumeToken: token, readTime },
      });
      this.sink.send({ targetChange: this.globalChange(time) });
      if (result.once) this.remove(result.targetId);
    }
  }

  /**
   * The change that releases a snapshot. While an initial result is still on its way it carries
   * no resume token: the client would keep it for that target too, and resume from a point it
   * has not fully seen.
   */
  private globalChange(time: number): { readTime: string; resumeToken?: string } {
    const readTime = microsToTimestamp(time);
    return this.initial.length > 0
      ? { readTime }
      : { resumeToken: this.db.resumeToken(time), readTime };
  }

  private remove(raw: unknown): void {
    if (typeof raw !== 'number' || !Number.isInteger(raw))
      throw invalidArgument('removeTarget must be a target id');
    const live = this.targets.get(raw)?.live;
    if (live) this.db.liveQueries.release(live);
    this.targets.delete(raw);
    const pending = this.initial.findIndex((result) => result.targetId === raw);
    if (pending >= 0) this.initial.splice(pending, 1);
    this.sink.send({ targetChange: { targetChangeType: 'REMOVE', targetIds: [raw] } });
  }

  private onCommit(changes: DocumentChange[], time: number): void {
    if (this.done || this.targets.size === 0) return;
    const outcomes = new Map<string, DocumentOutcome>();
    const outcome = (name: string, doc: StoredDocument | null) => {
      let found = outcomes.get(name);
      if (!found) outcomes.set(name, (found = { doc, into: [], outOf: [] }));
      return found;
    };
    for (const [id, { target, live }] of this.targets) {
      if (target.kind === 'documents') {
        for (const { name, doc } of changes) {
          if (!target.names.has(name)) continue;
          if (doc) outcome(name, doc).into.push(id);
          else outcome(name, null).outOf.push(id);
        }
      } else if (live) {
        for (const [name, change] of live.changesAt(time)) {
          if (change.kind === 'in') outcome(name, change.doc).into.push(id);
          else
            outcome(
              name,
              change.kind === 'deleted' ? null : (this.db.get(name) ?? null),
            ).outOf.push(id);
        }
      }
    }
    if (outcomes.size === 0) return;
    const readTime = microsToTimestamp(time);
    for (const [name, { doc, into, outOf }] of outcomes) {
      // Every stream sending this outcome (the same targets) sends one object, made once.
      const key = `${doc ? 'doc' : 'gone'}:${into.join(',')}:${outOf.join(',')}:${name}`;
      this.sink.send(
        commitMessage(changes, key, () => {
          if (doc && into.length > 0) {
            const documentChange =
              outOf.length > 0
                ? { document: doc, targetIds: into, removedTargetIds: outOf }
                : { document: doc, targetIds: into };
            return { documentChange };
          }
          const gone = { document: name, removedTargetIds: outOf, readTime };
          return doc ? { documentRemove: gone } : { documentDelete: gone };
        }),
      );
    }
    const change = this.globalChange(time);
    const key = 'resumeToken' in change ? 'global with token' : 'global';
    this.sink.send(commitMessage(changes, key, () => ({ targetChange: change })));
  }

  private fail(error: unknown): void {
    this.close();
    this.sink.fail(statusOf(error, 'Internal error'));
  }
}
