// One piece of an export's lines checked into snapshot records, in a worker thread or not: each
// line checked as a write of its document would be (import-document.ts), then stored as its own
// text where that already is the document as stored (nearly always: an export writes documents as
// they are stored), else as the document written again. What needs the whole file (a document
// twice, the header's count, line numbers) is the caller's, from the names handed back.
import { isUtf8 } from 'node:buffer';
import { timestampToMicros } from '../firestore/timestamp';
import { documentsRecordBytes, writeDocumentsRecord } from '../storage';
import { checkDocument, notJson } from './import-document';
import { sameJson } from './same-json';

const NEWLINE = 0x0a;
const RETURN = 0x0d;
/** Documents' text gathered into each record, about as much as a compaction puts in one. */
const RECORD_BYTES = 1 << 20;

export interface ChunkResult {
  /** The piece's documents records, framed, back to back. */
  records: Buffer;
  /** The name of each document, in the order of its line: their UTF-8 bytes back to back. */
  names: Buffer;
  /** Where each name ends in `names`. */
  nameEnds: Uint32Array;
  /** The latest update time of the documents (microseconds). */
  latestUpdate: number;
  /** The first line that is not a document (its index among the piece's lines), if one is not. */
  failure: { index: number; why: string } | null;
}

interface Group {
  database: string;
  texts: Buffer[];
}

/**
 * Checks `bytes`: whole lines, each ending with a newline but for the file's last, perhaps.
 * `now` stands for a time a line lacks. The records go into `into` where they fit.
 */
export function checkChunk(bytes: Buffer, now: string, into?: Buffer): ChunkResult {
  const names: string[] = [];
  const nameEnds: number[] = [];
  let nameBytes = 0;
  let failure: ChunkResult['failure'] = null;
  let latestUpdate = 0;
  let lastUpdate = '';
  const groups: Group[] = [];
  let group: Group | null = null;
  let groupBytes = 0;
  for (let start = 0, index = 0; start < bytes.length; index++) {
    const newline = bytes.indexOf(NEWLINE, start);
    const end = newline === -1 ? bytes.length : newline;
    const line = bytes.subarray(start, end > start && bytes[end - 1] === RETURN ? end - 1 : end);
    start = end + 1;
    const checked = checkLine(line, now);
    if (typeof checked === 'string') {
      failure = { index, why: checked };
      break;
    }
    const { doc, text } = checked;
    names.push(doc.name);
    nameEnds.push((nameBytes += Buffer.byteLength(doc.name)));
    if (doc.updateTime !== lastUpdate) {
      lastUpdate = doc.updateTime;
      latestUpdate = Math.max(latestUpdate, timestampToMicros(lastUpdate) ?? 0);
    }
    const database = doc.name.slice(0, doc.name.indexOf('/documents/'));
    if (!group || group.database !== database || groupBytes >= RECORD_BYTES) {
      groups.push((group = { database, texts: [] }));
      groupBytes = 0;
    }
    group.texts.push(text);
    groupBytes += text.length;
  }
  const size = groups.reduce((sum, g) => sum + documentsRecordBytes(g.database, g.texts), 0);
  // Room of its own (never a slice of Node's shared pool, so that it can move to another
  // thread), with some to spare, so that it fits the next piece's records too.
  const room = into && into.length >= size ? into : Buffer.allocUnsafeSlow(Math.ceil(size * 1.25));
  const records = room.subarray(0, size);
  let at = 0;
  for (const { database, texts } of groups) at = writeDocumentsRecord(records, at, database, texts);
  return {
    records,
    names: Buffer.from(names.join('')),
    nameEnds: Uint32Array.from(nameEnds),
    latestUpdate,
    failure,
  };
}

function checkLine(line: Buffer, now: string) {
  if (line.length === 0) return 'the line is empty';
  let raw: unknown;
  try {
    raw = JSON.parse(line.toString('utf8'));
  } catch (error) {
    return notJson(error);
  }
  const doc = checkDocument(raw, now);
  if (typeof doc === 'string') return doc;
  // Bytes that are not UTF-8 were read as replacement characters: those are what is stored.
  const asIs = isUtf8(line) && sameJson(raw, doc);
  return { doc, text: asIs ? line : Buffer.from(JSON.stringify(doc)) };
}
