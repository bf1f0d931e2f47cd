// `--import <file>` into a data folder: the export read into a new storage folder, written as its
// snapshot, so that each line's text is stored as it is (when it already is the document as
// stored) and the backend starts on it without a compaction. The file is read in pieces of about
// a megabyte, checked a few at once in worker threads (import-checkers.ts) and written in order;
// what needs the whole file (a document twice, the header's count, the line numbers) is decided
// here as the pieces come back. Anything wrong stops it with the line it is on: the folder is
// then the caller's to remove.
import { readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { microsToTimestamp, timestampToMicros } from '../firestore/timestamp';
import { parseHeader, type ExportHeader } from './export-format';
import { MAX_LINE_BYTES } from './export-lines';
import { startCheckers, type ChunkCheckers } from './import-checkers';
import { NameSet } from './name-set';
import { readAhead, writeSnapshotFolder, type FramedDocuments } from '../storage';
import type { ChunkResult } from './import-chunk';
import { TransferError } from './transfer-error';
import { importProgress, type ProgressOutput, type TransferProgress } from './transfer-progress';

const PIECE_BYTES = 1 << 20;
const NEWLINE = 0x0a;
const RETURN = 0x0d;

/** Whole lines of the file (the last may lack its newline), or a line too long to be one. */
type Piece = { bytes: Buffer; end: number } | { tooLong: true };

export async function importSnapshot(
  file: string,
  dir: string,
  output: ProgressOutput,
): Promise<void> {
  const progress = await importProgress(file, output);
  const checkers = await startCheckers();
  const pieces = piecesOf(file, checkers);
  try {
    const first = await pieces.next();
    const { header, rest } = readHeader(first.done ? null : first.value, file);
    progress.setTotals({ documents: header.documents });
    const readTime = timestampToMicros(header.readTime) as number;
    // Loaded after both this clock and every commit the export holds.
    const time = Math.max(Date.now() * 1000, readTime);
    const reading = new CheckedPieces(file, header, checkers, microsToTimestamp(time), progress);
    await writeSnapshotFolder(dir, {
      time,
      records: reading.records(rest, pieces),
      // A document stamped later (a clock ahead where it was exported): the commit clock goes
      // on after it, so that later writes are stamped later.
      lastTime: () => Math.max(time, reading.latestUpdate),
    });
  } catch (error) {
    progress.clear();
    if (error instanceof TransferError) {
      throw new TransferError(`Cannot import ${error.message}. Nothing was imported.`);
    }
    throw error;
  } finally {
    // Stopped anywhere (a bad header too): the file is closed.
    await pieces.return(undefined);
    await checkers.close();
  }
  progress.finish(`from ${file}`);
}

function readHeader(
  piece: Piece | null,
  file: string,
): { header: ExportHeader; rest: Piece | null } {
  const fail = (why: string): never => {
    throw new TransferError(`${file}, line 1: ${why}`);
  };
  if (!piece) return fail('the file is empty, without the header line of an export');
  if ('tooLong' in piece) return fail(tooLong());
  const { bytes, end } = piece;
  const newline = bytes.indexOf(NEWLINE);
  const lineEnd = newline === -1 ? bytes.length : newline;
  const text = bytes.toString(
    'utf8',
    0,
    lineEnd > 0 && bytes[lineEnd - 1] === RETURN ? lineEnd - 1 : lineEnd,
  );
  const header = parseHeader(text);
  if (typeof header === 'string') return fail(`this is no export header: ${header}`);
  const after = bytes.subarray(lineEnd + 1);
  return { header, rest: after.length > 0 ? { bytes: after, end } : null };
}

const tooLong = () => `longer than ${MAX_LINE_BYTES} bytes, more than any document takes`;

/** The pieces checked and put in order: the records to write, the checks of the whole file. */
class CheckedPieces {
  latestUpdate = 0;
  private documents = 0;
  /** A document twice is damage (which copy is meant?): every name is remembered. */
  private readonly seen = new NameSet();

  constructor(
    private readonly file: string,
    private readonly header: ExportHeader,
    private readonly checkers: ChunkCheckers,
    private readonly now: string,
    private readonly progress: TransferProgress,
  ) {}

  async *records(
    first: Piece | null,
    rest: AsyncGenerator<Piece>,
  ): AsyncGenerator<FramedDocuments> {
    type Checking = { result: Promise<ChunkResult>; end: number } | { tooLong: true };
    const check = (piece: Piece): Checking =>
      'tooLong' in piece
        ? piece
        : { result: this.checkers.check(piece.bytes, this.now), end: piece.end };
    async function* pieces() {
      if (first) yield first;
      yield* rest;
    }
    // Pieces checked ahead of the one written next, so that no worker waits for the disk.
    const checked = readAhead(pieces(), 2 * this.checkers.parallel, check);
    try {
      for await (const piece of checked) {
        if ('tooLong' in piece) this.fail(this.documents + 2, tooLong());
        const result = await piece.result;
        this.take(result);
        const { records, nameEnds } = result;
        if (records.length > 0) yield { bytes: records, documents: nameEnds.length };
        // Written by now: its memory goes round again.
        this.checkers.recycle(records);
        this.progress.update(this.documents, piece.end);
      }
    } finally {
      // Stopped early (damage, or the writer failed): no more is read.
      await checked.return(undefined);
    }
    const counted = this.header.documents;
    if (counted !== undefined && this.documents < counted) {
      this.fail(
        this.documents + 2,
        `the file ends after ${this.documents} of the ${counted} documents its header ` +
          'counts: it was cut short',
      );
    }
  }

  /** The checks of the whole file over a piece's documents, line by line. */
  private take({ names, nameEnds, failure, latestUpdate }: ChunkResult): void {
    const counted = this.header.documents;
    for (let i = 0, start = 0; i < nameEnds.length; start = nameEnds[i++]) {
      const line = this.documents + 2;
      if (!this.seen.add(names, start, nameEnds[i])) {
        this.fail(line, `${names.toString('utf8', start, nameEnds[i])} comes a second time`);
      }
      this.documents++;
      if (counted !== undefined && this.documents > counted) {
        this.fail(line, `the header counts ${counted} documents, yet more follow`);
      }
    }
    if (failure) this.fail(this.documents + 2, failure.why);
    this.latestUpdate = Math.max(this.latestUpdate, latestUpdate);
  }

  private fail(line: number, why: string): never {
    throw new TransferError(`${this.file}, line ${line}: ${why}`);
  }
}

/** The file in pieces of whole lines, each in a buffer of its own (it may go to a worker). */
async function* piecesOf(file: string, checkers: ChunkCheckers): AsyncGenerator<Piece> {
  const handle = await open(file, 'r');
  try {
    let carry: Buffer = Buffer.alloc(0);
    for (let position = 0; ;) {
      const buffer = checkers.pieceBuffer(carry.length + PIECE_BYTES);
      carry.copy(buffer);
      // Read at once, not through the thread pool (see writeSnapshotFolder).
      const room = buffer.length - carry.length;
      const bytesRead = readSync(handle.fd, buffer, carry.length, room, position);
      position += bytesRead;
      const filled = carry.length + bytesRead;
      const firstEnd = buffer.subarray(0, filled).indexOf(NEWLINE);
      if ((firstEnd === -1 ? filled : firstEnd) > MAX_LINE_BYTES) {
        yield { tooLong: true };
        return;
      }
      if (bytesRead === 0) {
        // The last line, without its newline, as an editor may leave it.
        if (filled > 0) yield { bytes: buffer.subarray(0, filled), end: position };
        return;
      }
      const last = buffer.lastIndexOf(NEWLINE, filled - 1);
      if (last === -1) {
        carry = buffer.subarray(0, filled);
        continue;
      }
      // Copied: the buffer goes to a worker.
      carry = Buffer.from(buffer.subarray(last + 1, filled));
      yield { bytes: buffer.subarray(0, last + 1), end: position - carry.length };
    }
  } finally {
    await handle.close();
  }
}
