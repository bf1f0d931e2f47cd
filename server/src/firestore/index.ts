// The Firestore services behind the Listen and Write streams, over one document store.
import type { Logger } from '../logger';
import type { StreamHandler, StreamKind, StreamOpener, StreamSink } from '../protocol/stream';
import { openStorage } from '../storage';
import { CommitClock } from './commit-clock';
import { Database, newRun } from './database';
import { ListenStream } from './listen-stream';
import { shown } from './message-shape';
import { answerOneShot, oneShotCalls, type OneShotCall } from './one-shot-queries';
import { isDatabaseName } from './resource-names';
import { invalidArgument, unimplemented } from '../protocol/rpc-error';
import { isStoredDocument } from './stored-document';
import { WriteStream } from './write-stream';

export interface FirestoreService extends StreamOpener {
  /** Drops every document of that database; listeners see the deletions. */
  clear(database: string): Promise<void>;
  /** Flushes and releases storage. */
  close(): Promise<void>;
  /**
   * The answer messages of a one-shot call (`runQuery`, `runAggregationQuery`) on the documents
   * under `parent`; throws an RpcError when it is refused.
   */
  oneShot(call: string, database: string, parent: string, body: unknown): object[];
}

export type FirestoreServiceOptions = ({ memory: true } | { memory?: false; dataDir: string }) & {
  /** Log size after which storage compacts into a snapshot (tests make it small). */
  compactAfterBytes?: number;
  /** Keep the intact part of damaged data instead of refusing to start. */
  repair?: boolean;
  /** How many deleted documents each database remembers for resuming clients. */
  tombstoneLimit?: number;
  /** Where failures are reported. */
  logger: Logger;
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
  const storage = await openStorage(options.memory ? null : options.dataDir, {
    isDocument: isStoredDocument,
    state: () => [...databases.values()].map((db) => ({ database: db.name, documents: db.all() })),
    compactAfterBytes: options.compactAfterBytes,
    repair: options.repair,
    logger,
  });
  const database = (name: string) => {
    let db = databases.get(name);
    if (!db) {
      db = new Database(name, clock, (record) => storage.append(record), logger, {
        run,
        tombstoneLimit: options.tombstoneLimit,
      });
      databases.set(name, db);
    }
    return db;
  };
  try {
    const loaded = await storage.load(
      (record) => database(record.database).restore(record),
      run.id,
    );
    for (const id of loaded.runs) run.ended.add(id);
    clock.resumeAfter(loaded.lastTime);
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
    close: () => storage.close(),
    oneShot(call, name, parent, body) {
      if (!oneShotCalls.includes(call as OneShotCall)) {
        throw unimplemented(`This local backend does not serve documents:${shown(call)}`);
      }
      if (!isDatabaseName(name)) throw invalidArgument(`"${shown(name)}" is not a database name`);
      return answerOneShot(database(name), call as OneShotCall, parent, body);
    },
  };
}
