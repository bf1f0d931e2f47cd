// An export read back as storage records: its header checked, each line checked as a document,
// no document twice, as many as the header counts, grouped per database into records of about a
// megabyte at increasing times. Anything wrong stops the reading with the line it is on; the
// caller keeps nothing of what came before it.
import type { StoredRecord } from '../firestore/database';
import { microsToTimestamp, timestampToMicros } from '../firestore/timestamp';
import { parseHeader, type ExportHeader } from './export-format';
import { linesOf, type Line } from './export-lines';
import { parseDocumentLine } from './import-document';
import { TransferError } from './transfer-error';

const RECORD_CHARS = 64 << 10;

export interface ReadProgress {
  /** Documents read so far. */
  documents: number;
  /** Bytes of the source read so far. */
  bytes: number;
}

export interface ReadOptions {
  /** How the source is named in messages, e.g. its path. */
  what: string;
  onHeader?(header: ExportHeader): void;
  onProgress?(progress: ReadProgress): void;
  /** The time the records start after (microseconds): the clock of whoever reads them. */
  now?: number;
}

export async function* exportRecords(
  source: AsyncIterable<Buffer>,
  options: ReadOptions,
): AsyncGenerator<StoredRecord> {
  const { what } = options;
  const fail = (line: number, why: string): never => {
    throw new TransferError(`${what}, line ${line}: ${why}`);
  };
  const lines = linesOf(source, what);
  try {
    yield* readLines(lines, options, fail);
  } finally {
    // Stopped early (damage, or the reader gave up): the source is closed all the same.
    await lines.return(undefined);
  }
}

async function* readLines(
  lines: AsyncGenerator<Line>,
  options: ReadOptions,
  fail: (line: number, why: string) => never,
): AsyncGenerator<StoredRecord> {
  const first = await lines.next();
  if (first.done) fail(1, 'the file is empty, without the header line of an export');
  const header = parseHeader((first.value as { text: string }).text);
  if (typeof header === 'string') return fail(1, `this is no export header: ${header}`);
  options.onHeader?.(header);
  const readTime = timestampToMicros(header.readTime) as number;
  // Records come after both the reader's clock and every commit the export holds.
  let time = Math.max(options.now ?? Date.now() * 1000, readTime);
  const nowText = microsToTimestamp(time);
  // A document twice is damage (which copy is meant?): every name is remembered.
  const seen = new Set<string>();
  let latestUpdate = 0;
  let lastUpdate = '';
  let documents = 0;
  let pending: StoredRecord | null = null;
  let pendingChars = 0;
  for await (const line of lines) {
    if (line.text === '') fail(line.number, 'the line is empty');
    const doc = parseDocumentLine(line.text, nowText);
    if (typeof doc === 'string') fail(line.number, doc);
    const document = doc as Exclude<typeof doc, string>;
    if (seen.has(document.name)) fail(line.number, `${document.name} comes a second time`);
    seen.add(document.name);
    documents++;
    if (header.documents !== undefined && documents > header.documents) {
      fail(line.number, `the header counts ${header.documents} documents, yet more follow`);
    }
    if (document.updateTime !== lastUpdate) {
      lastUpdate = document.updateTime;
      latestUpdate = Math.max(latestUpdate, timestampToMicros(lastUpdate) ?? 0);
    }
    const database = document.name.slice(0, document.name.indexOf('/documents/'));
    if (pending && (pending.database !== database || pendingChars >= RECORD_CHARS)) {
      yield pending;
      pending = null;
    }
    if (!pending) {
      pending = { database, time: ++time, puts: [], deletes: [] };
      pendingChars = 0;
    }
    pending.puts.push(document);
    pendingChars += line.text.length;
    options.onProgress?.({ documents, bytes: line.end });
  }
  if (header.documents !== undefined && documents < header.documents) {
    fail(
      documents + 2,
      `the file ends after ${documents} of the ${header.documents} documents its header ` +
        'counts: it was cut short',
    );
  }
  if (pending) yield pending;
  // A document stamped later than the records (a clock ahead where it was exported): the
  // commit clock goes on after it, so that later writes are stamped later.
  if (pending && latestUpdate > time) {
    yield { database: pending.database, time: latestUpdate, puts: [], deletes: [] };
  }
}
