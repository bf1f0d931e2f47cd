// Writes records into a new storage folder through storage's own append, so that the folder is
// one the backend starts from like any other. Never compacted while written: that would need
// every document in memory; the backend compacts it once it runs on it.
import type { StoredRecord } from '../firestore/database';
import { isStoredDocument } from '../firestore/stored-document';
import type { StoredDocument } from '../firestore/value';
import { silentLogger, type Logger } from '../logger';
import { openStorage } from '../storage';

/** Records handed to storage and not yet durable, at most: storage writes them as one batch. */
const IN_FLIGHT = 16;

export async function writeStorageFolder(
  dir: string,
  records: AsyncIterable<StoredRecord>,
  logger: Logger = silentLogger,
): Promise<void> {
  const storage = await openStorage<StoredDocument>(dir, {
    isDocument: isStoredDocument,
    state: () => [],
    compactAfterBytes: Number.POSITIVE_INFINITY,
    logger,
  });
  const inFlight: Promise<void>[] = [];
  try {
    await storage.load(() => {
      throw new Error(`${dir} is to be new, yet holds documents`);
    });
    for await (const record of records) {
      inFlight.push(storage.append(record));
      if (inFlight.length >= IN_FLIGHT) await inFlight.shift();
    }
    await Promise.all(inFlight.splice(0));
  } finally {
    // A failed append rejects the ones after it too: none is left unhandled.
    await Promise.allSettled(inFlight);
    await storage.close();
  }
}
