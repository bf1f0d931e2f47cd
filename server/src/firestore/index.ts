// The Firestore services behind the Listen and Write streams, over one document store.
import type { Logger } from '../logger';
import type { StreamHandler, StreamKind, StreamOpener, StreamSink } from '../protocol/stream';
import { openStorage } from '../storage';
import { documentCalls, type CallAnswer, type DocumentCallName } from './calls/index';
import { CommitClock } from './commit-clock';
import { Database, type StoredRecord } from './database';
import { ListenStream } from './listen-stream';
import { shown } from './message-shape';
import { isDatabaseName } from './resource-names';
import { newRun, runRecordName, startRun } from './runs';
import { invalidArgument } from '../protocol/rpc-error';
import { isStoredDocument } from './stored-document';
import { tokenKey } from './token-key';
import { DEFAULT_TOMBSTONE_BOUNDS, TombstoneBudget, type TombstoneBounds } from './tombstones';
import { ResumeTokens } from './tokens';
import { Transactions } from './transactions';
import { WriteStream } from './write-stream';

export interface FirestoreService extends StreamOpener {
  /** Drops every document of that database; listeners see the deletions. */
  clear(database: string): Promise<void>;
  /** The databases that hold or held documents in this run. */
  databases(): Database[];
  /** The database of that name (a database name, checked by the caller), made when new. */
  database(name: string): Database;
  /** Flushes and releases storage. */
  close(): Promise<void>;
  /**
   * Answers a one-shot call (a transaction's, a batchGet, the documents calls) given its
   * request message; rejects with an RpcError when it is refused.
   */
  call(name: DocumentCallName, database: string, request: unknown): Promise<CallAnswer>;
}

export type { CallAnswer, DocumentCallName };

export type FirestoreServiceOptions = ({ memory: true } | { memory?: false; dataDir: string }) & {
  /** Log size after which storage compacts into a snapshot (tests make it small). */
  compactAfterBytes?: number;
  /** Keep the intact part of damaged data instead of refusing to start. */
  repair?: boolean;
  /**
   * How long and up to how many bytes (all databases together) deleted documents are
   * remembered for resuming clients.
   */
  tombstones?: Partial<TombstoneBounds>;
  /** Where failures are reported. */
  logger: Logger;
  /**
   * Records replayed after what storage holds, as if loaded (memory mode: a backend seeded from
   * an export). Their times must increase and come after storage's.
   */
  seed?: AsyncIterable<StoredRecord>;
};

/** A stream for a database name that is not one: refuses whatever comes. */
function refusingStream(database: string, sink: StreamSink): StreamHandler {
  let done = false;
  return {
    receive() {
      if (done) return;
      done = true;
      sink.fail(invalidArgument(`"${shown(database)}" is not a database name`).toStatus());
    },
    close() {
      done = true;
    },
  };
}

export async function createFirestoreService(
  options: FirestoreServiceOptions,
): Promise<FirestoreService> {
  const { logger } = options;
  const clock = new CommitClock();
  const run = newRun(clock);
  const databases = new Map<string, Database>();
  const transactions = new Map<string, Transactions>();
  const storage = await openStorage(options.memory ? null : options.dataDir, {
    isDocument: isStoredDocument,
    state: () =>
      [...databases.values()].map((db) => ({
        database: db.name,
        documents: db.all(),
        deletions: db.deletions(),
      })),
    compactAfterBytes: options.compactAfterBytes,
    repair: options.repair,
    logger,
  });
  const tombstoneBudget = new TombstoneBudget({
    ...DEFAULT_TOMBSTONE_BOUNDS,
    ...options.tombstones,
  });
  const tokens = new ResumeTokens(await tokenKey(options.memory ? null : options.dataDir, logger));
  const database = (name: string) => {
    let db = databases.get(name);
    if (!db) {
      db = new Database(name, clock, (record) => storage.append(record), logger, {
        run,
        tokens,
        tombstones: tombstoneBudget,
      });
      databases.set(name, db);
      transactions.set(name, new Transactions(db));
    }
    return db;
  };
  try {
    const loaded = await storage.load(
      (record) => database(record.database).restore(record),
      // Asked at close: the span of read times this run handed out ends there.
      () => runRecordName(run, clock.now()),
    );
    if (options.seed) {
      for await (const record of options.seed) {
        clock.resumeAfter(record.time);
        database(record.database).restore(record);
      }
    }
    startRun(run, loaded.runs, loaded.lastTime, clock);
    // Clients may have seen commits a repair dropped: none is told only what changed.
    if (loaded.repaired) for (const db of databases.values()) db.forgetChangesUntil(clock.now());
  } catch (error) {
    await storage.close();
    throw error;
  }

  return {
    open(kind: StreamKind, name: string, sink: StreamSink): StreamHandler {
      if (!isDatabaseName(name)) return refusingStream(name, sink);
      return kind === 'Listen'
        ? new ListenStream(database(name), sink)
        : new WriteStream(database(name), sink);
    },
    async clear(name: string) {
      const db = databases.get(name);
      if (db) await db.clear();
    },
    databases: () => [...databases.values()],
    database,
    close: () => storage.close(),
    async call(call, name, request) {
      if (!isDatabaseName(name)) throw invalidArgument(`"${shown(name)}" is not a database name`);
      const db = database(name);
      return documentCalls[call]({ db, transactions: transactions.get(name)! }, request);
    },
  };
}
