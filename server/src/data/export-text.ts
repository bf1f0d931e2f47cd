// A view written out as an export, in pieces of about a megabyte: the caller writes each before
// asking for the next, so what is held is one piece, whatever the size of the data.
import { headerLine } from './export-format';
import type { ConsistentView } from './consistent-view';

const PIECE_CHARS = 64 << 10;

export function* exportText(view: ConsistentView): Generator<string> {
  let piece = headerLine(view.readTime, view.documents);
  for (const { documents } of view.collections) {
    for (const doc of documents) {
      piece += `${JSON.stringify(doc)}\n`;
      if (piece.length >= PIECE_CHARS) {
        yield piece;
        piece = '';
      }
    }
  }
  if (piece.length > 0) yield piece;
}
