// The documents records of a snapshot hold one document a line:
//
//   {"kind":"documents","database":"projects/p/databases/d","documents":[
//   {"name":…},
//   {"name":…}
//   ]}
//
// It is the JSON it always was, parsed whole on load. JSON text holds no newline byte of its own
// (a string escapes it), so the lines also give each document's text as stored without parsing
// it: an export copies it out as it is. A record written before this form is one line, which
// documentLines() tells apart (null).
import { crc32 } from 'node:zlib';
import { FRAME_HEADER, MAX_RECORD_BYTES } from './record-framing';

const NEWLINE = 0x0a;
const COMMA = 0x2c;
const TAIL = '\n]}';

function head(database: string): string {
  return `{"kind":"documents","database":${JSON.stringify(database)},"documents":[\n`;
}

/** The JSON text of a documents record holding `texts`, each a document's JSON. */
export function documentsRecordText(database: string, texts: readonly string[]): string {
  return `${head(database)}${texts.join(',\n')}${TAIL}`;
}

/** Documents records, framed, back to back, and how many documents they hold. */
export interface FramedDocuments {
  bytes: Buffer;
  documents: number;
}

/** The bytes of a documents record holding `texts`, framed. */
export function documentsRecordBytes(database: string, texts: readonly Buffer[]): number {
  let length = Buffer.byteLength(head(database)) + TAIL.length + Math.max(0, texts.length - 1) * 2;
  for (const text of texts) length += text.length;
  return FRAME_HEADER + length;
}

/**
 * Writes a documents record holding `texts`, framed, into `out` at `at` (with room for
 * documentsRecordBytes() there): the bytes as a snapshot holds them. Resolves with its end.
 */
export function writeDocumentsRecord(
  out: Buffer,
  at: number,
  database: string,
  texts: readonly Buffer[],
): number {
  const start = at;
  at += FRAME_HEADER;
  at += out.write(head(database), at);
  texts.forEach((text, i) => {
    if (i > 0) {
      out[at++] = COMMA;
      out[at++] = NEWLINE;
    }
    at += text.copy(out, at);
  });
  at += out.write(TAIL, at, 'latin1');
  const length = at - start - FRAME_HEADER;
  if (length >= MAX_RECORD_BYTES) {
    throw new RangeError(`a record of ${length} bytes is larger than storage takes`);
  }
  out.writeUInt32BE(length, start);
  out.writeUInt32BE(crc32(out.subarray(start + FRAME_HEADER, at)), start + 4);
  return at;
}

export interface DocumentLines {
  database: string;
  /** Each document's JSON text, in the record's order. */
  lines: Buffer[];
}

/** The documents of a documents record's JSON text, a line each; null for one of the older form. */
export function documentLines(body: Buffer): DocumentLines | null {
  const first = body.indexOf(NEWLINE);
  const end = body.length - TAIL.length;
  if (first === -1 || first > end || body.toString('latin1', end) !== TAIL) return null;
  let database: unknown;
  try {
    const record = JSON.parse(`${body.toString('utf8', 0, first)}]}`) as Record<string, unknown>;
    if (record.kind !== 'documents') return null;
    database = record.database;
  } catch {
    return null;
  }
  if (typeof database !== 'string') return null;
  const lines: Buffer[] = [];
  let start = first + 1;
  if (start === end) return { database, lines };
  for (
    let at = body.indexOf(NEWLINE, start);
    at !== -1 && at < end;
    at = body.indexOf(NEWLINE, start)
  ) {
    if (body[at - 1] !== COMMA) return null;
    lines.push(body.subarray(start, at - 1));
    start = at + 1;
  }
  lines.push(body.subarray(start, end));
  return { database, lines };
}
