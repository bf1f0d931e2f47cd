// A view written out as an export, in pieces of about a megabyte: the caller writes each before
// asking for the next, so what is held is a piece or two, whatever the size of the data. A
// document that the snapshot in place holds as it is (not changed since the snapshot's time, nor
// since the view's) goes out as the snapshot stores it, copied without being written as JSON
// again: after a compaction or an import, that is nearly every document. Any other is written
// from memory.
import type { StoredSnapshot } from '../storage';
import type { ConsistentView } from './consistent-view';
import { headerLine } from './export-format';
import { SnapshotCursor } from './snapshot-cursor';

const PIECE_BYTES = 1 << 20;
const NEWLINE = 0x0a;

/**
 * The export of `view`. A piece handed on may be put in `spares` once written, to be filled
 * again: in a backend, which holds every document in memory, each gigabyte allocated anew would
 * have its whole heap collected again and again.
 */
export async function* exportPieces(
  view: ConsistentView,
  snapshot: StoredSnapshot | null,
  spares: Buffer[] = [],
): AsyncGenerator<Buffer> {
  const cursor = snapshot && new SnapshotCursor(snapshot.records());
  // A document last changed by then is in the snapshot and in the view as it is now.
  const unchangedUntil = snapshot ? Math.min(snapshot.time, view.time) : -Infinity;
  const fresh = () => {
    const spare = spares.pop();
    // Of its own memory, so that the whole of it comes back.
    return spare && spare.buffer.byteLength === PIECE_BYTES
      ? Buffer.from(spare.buffer)
      : Buffer.allocUnsafeSlow(PIECE_BYTES);
  };
  let piece = fresh();
  let at = piece.write(headerLine(view.readTime, view.documents));
  const handOn = () => {
    const full = piece.subarray(0, at);
    piece = fresh();
    at = 0;
    return full;
  };
  try {
    for (const { database, documents } of view.collections) {
      for (const doc of documents) {
        let stored: Buffer | null = null;
        if (cursor && (database.lastChange(doc.name) ?? Infinity) <= unchangedUntil) {
          let found = cursor.find(database.name, doc.name);
          while (found === 'read-on') {
            await cursor.readOn();
            found = cursor.find(database.name, doc.name);
          }
          if (found !== 'absent') stored = found;
        }
        const json = stored ? null : JSON.stringify(doc);
        // A line and its newline; JSON takes at most three bytes a character in UTF-8.
        const bytes = (stored ? stored.length : (json as string).length * 3) + 1;
        if (at + bytes > piece.length) {
          if (at > 0) yield handOn();
          if (bytes > piece.length) piece = Buffer.allocUnsafe(bytes);
        }
        at += stored ? stored.copy(piece, at) : piece.write(json as string, at);
        piece[at++] = NEWLINE;
        if (at >= PIECE_BYTES) yield handOn();
      }
    }
    if (at > 0) yield piece.subarray(0, at);
  } finally {
    await cursor?.close();
  }
}
