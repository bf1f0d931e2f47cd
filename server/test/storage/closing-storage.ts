// Run as a child process, since a close that never ends blocks the event loop: while a
// compaction writes its snapshot, asks for another (before close, or once it has begun), closes,
// and prints how each request and the close ended.
import { isStoredDocument } from '../../src/firestore/stored-document';
import { silentLogger } from '../../src/logger';
import { openFileStorage } from '../../src/storage/file-storage';
import { heldSnapshotWrites } from './faulty-files';

const [dir, database, when] = process.argv.slice(2);
const { openFile, release, waiting: writing } = heldSnapshotWrites();
const storage = await openFileStorage(dir, {
  isDocument: isStoredDocument,
  state: () => [],
  logger: silentLogger,
  openFile,
});
await storage.load(() => undefined);
await storage.append({ database, time: 1, puts: [], deletes: [] });

const settled = (name: string, compaction: Promise<void>) =>
  compaction.then(
    () => console.log(`${name}: done`),
    (error: Error) => console.log(`${name}: refused: ${error.message}`),
  );
const requests = [settled('first', storage.compact())];
await writing;
if (when === 'while another runs') requests.push(settled('second', storage.compact()));
const closed = storage.close();
if (when === 'once close has begun') requests.push(settled('second', storage.compact()));
release();
await closed;
console.log('closed');
await Promise.all(requests);
