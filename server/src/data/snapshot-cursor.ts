// Walks the documents a snapshot stores, in the order an export writes them (key-order.ts),
// handing out the stored text of each one asked for. A snapshot written in that order (by a
// compaction, or imported from an export) gives every document asked for in one pass; one in
// another order, or of the older one-line form, gives fewer, which are then written from memory.
import { compareDocumentNames, parentOf } from '../firestore/resource-names';
import type { StoredDocuments } from '../storage';

/** What find() found: the text, none where the order puts it, or the next record is needed. */
export type Found = Buffer | 'absent' | 'read-on';

const NAME_FIRST = Buffer.from('{"name":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

export class SnapshotCursor {
  private database = '';
  private lines: Buffer[] = [];
  private names: (string | null)[] = [];
  private at = 0;
  private ended = false;

  constructor(private readonly records: AsyncGenerator<StoredDocuments>) {}

  /** The stored text of document `name` of `database`, if the snapshot holds it just ahead. */
  find(database: string, name: string): Found {
    for (; this.at < this.lines.length; this.at++) {
      const here = this.nameAt(this.at);
      if (here === name && this.database === database) return this.lines[this.at++];
      // Past the place of `name`: the snapshot does not hold it in this order.
      if (here !== null && inOrder(database, name, this.database, here) < 0) return 'absent';
    }
    return this.ended ? 'absent' : 'read-on';
  }

  /** Reads the next record (after find() said 'read-on'). */
  async readOn(): Promise<void> {
    const next = await this.records.next();
    if (next.done) {
      this.ended = true;
      this.lines = [];
    } else {
      this.database = next.value.database;
      // A record of the older form is passed over: its documents are written from memory.
      this.lines = next.value.lines ?? [];
    }
    this.names = [];
    this.at = 0;
  }

  async close(): Promise<void> {
    await this.records.return(undefined);
  }

  private nameAt(i: number): string | null {
    if (this.names[i] === undefined) this.names[i] = nameOf(this.lines[i]);
    return this.names[i];
  }
}

/** Where two documents stand in an export's order, the database first. */
function inOrder(aDatabase: string, a: string, bDatabase: string, b: string): number {
  if (aDatabase !== bDatabase) return aDatabase < bDatabase ? -1 : 1;
  return compareDocumentNames(parentOf(a), parentOf(b)) || compareDocumentNames(a, b);
}

/** The name in a document's JSON text: read off its start when it begins with a plain one. */
function nameOf(text: Buffer): string | null {
  if (text.compare(NAME_FIRST, 0, NAME_FIRST.length, 0, NAME_FIRST.length) === 0) {
    const end = text.indexOf(QUOTE, NAME_FIRST.length);
    if (end !== -1 && text.subarray(NAME_FIRST.length, end).indexOf(BACKSLASH) === -1) {
      return text.toString('utf8', NAME_FIRST.length, end);
    }
  }
  try {
    const { name } = JSON.parse(text.toString('utf8')) as { name?: unknown };
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}
