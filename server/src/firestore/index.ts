// The Firestore services behind the Listen and Write streams, over one document store.
import { consoleLogger, type Logger } from '../logger';
import type { StreamHandler, StreamKind, StreamOpener, StreamSink } from '../protocol/stream';
import { openStorage, type Storage } from '../storage';
import { CommitClock } from './commit-clock';
import { Database } from './database';
import { ListenStream } from './listen-stream';
import { shown } from './message-shape';
import { isDatabaseName } from './resource-names';
import { invalidArgument } from './rpc-error';
import { WriteStream } from './write-stream';

export interface FirestoreService extends StreamOpener {
  /** Drops every document of that database; listeners see the deletions. */
  clear(database: string): Promise<void>;
  /** Flushes and releases storage. */
  close(): Promise<void>;
}

export interface FirestoreServiceOptions {
  /** Where documents are kept (ignored with `memory`). */
  dataDir?: string;
  memory?: boolean;
  /** Log size after which storage compacts into a snapshot (tests make it small). */
  compactAfterBytes?: number;
  /** Where failures are reported; the console at info level by default. */
  logger?: Logger;
}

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
  const logger = options.logger ?? consoleLogger();
  const storage: Storage = await openStorage(
    options.memory ? null : (options.dataDir ?? '.data'),
    options.compactAfterBytes,
    logger,
  );
  const loaded = await storage.load();
  const clock = new CommitClock(loaded.lastTime);
  const databases = new Map<string, Database>();
  const database = (name: string) => {
    let db = databases.get(name);
    if (!db)
      databases.set(
        name,
        (db = new Database(name, clock, (record, done) => storage.append(record, done), logger)),
      );
    return db;
  };
  for (const record of loaded.records) database(record.database).restore(record);
  storage.setStateSource(() =>
    [...databases.values()].map((db) => ({ database: db.name, documents: db.all() })),
  );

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
  };
}
