// The documents of the snapshot in place, as the JSON texts it stores them in, for a reader that
// wants them as they are (an export). Read through a handle of its own: a compaction that
// replaces the file meanwhile changes nothing of what it reads.
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { documentLines, type DocumentLines } from './document-lines';
import { SNAPSHOT } from './folder-layout';
import { FRAME_HEADER, MAX_RECORD_BYTES, MIN_RECORD_BYTES } from './record-framing';
import { parseJson, recogniseSnapshotHeader } from './record-kinds';
import { StorageError } from './storage-error';

/** A documents record: its documents a line each, or null for one of the older form. */
export type StoredDocuments = DocumentLines | { database: string; lines: null };

export interface StoredSnapshot {
  /**
   * The snapshot's time. It holds every document there was then, each as it was then or later
   * (the state moved on while it was read): one not changed since is there as it is.
   */
  time: number;
  /** Its documents records in order. A damaged record is a StorageError. */
  records(): AsyncGenerator<StoredDocuments>;
  close(): Promise<void>;
}

const DOCUMENTS = Buffer.from('{"kind":"documents","database":');
const DELETIONS = Buffer.from('{"kind":"deletions","database":');

/** The snapshot of the storage folder `dir`, or null when it has none. */
export async function openStoredSnapshot(dir: string): Promise<StoredSnapshot | null> {
  const path = join(dir, SNAPSHOT);
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const size = (await handle.stat()).size;
    const first = await readFrame(handle, path, size, 0, Buffer.allocUnsafe(4096));
    const header = first && recogniseSnapshotHeader(parseJson(first.body));
    if (!first || !header || 'problem' in header) {
      throw damaged(path, 0, 'its header cannot be read');
    }
    return {
      time: header.record.time,
      records: () => documentsRecords(handle, path, size, first.end),
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The documents records from `start` on, past the deletions records among them, up to the first
 * record of another kind (the commits stored meanwhile, or the end).
 */
async function* documentsRecords(
  handle: FileHandle,
  path: string,
  size: number,
  start: number,
): AsyncGenerator<StoredDocuments> {
  // The next records are read while one is used: a read through the thread pool takes a few
  // milliseconds on a busy machine, and an export reads a thousand of them a gigabyte. Their
  // buffers are used again and again: a backend holds every document in memory, and each
  // gigabyte allocated anew would have its whole heap collected again and again.
  const spare: Buffer[] = [];
  const read: (Frame | { failed: unknown })[] = [];
  let ended = false;
  let stopped = false;
  let wakeReader = () => {};
  let wakeConsumer = () => {};
  const reader = (async () => {
    try {
      // One record after the other: where one ends tells where the next begins.
      for (let at = start; !stopped;) {
        while (read.length >= AHEAD && !stopped) await new Promise<void>((r) => (wakeReader = r));
        if (stopped) return;
        const frame = await readFrame(
          handle,
          path,
          size,
          at,
          spare.pop() ?? Buffer.allocUnsafeSlow(FIRST_READ),
        );
        if (!frame) throw damaged(path, size, 'it ends before its end record');
        at = frame.end;
        if (isDeletions(frame.body)) {
          spare.push(frame.buffer);
          continue;
        }
        read.push(frame);
        wakeConsumer();
        if (!isDocuments(frame.body)) return;
      }
    } catch (failed) {
      read.push({ failed });
    } finally {
      ended = true;
      wakeConsumer();
    }
  })();
  try {
    for (;;) {
      while (read.length === 0 && !ended) await new Promise<void>((r) => (wakeConsumer = r));
      const next = read.shift();
      wakeReader();
      if (!next) return;
      if ('failed' in next) throw next.failed;
      const { body, offset, buffer } = next;
      if (!isDocuments(body)) return;
      const lines = documentLines(body);
      if (lines) yield lines;
      else {
        const record = parseJson(body) as { database?: unknown } | undefined;
        if (typeof record?.database !== 'string') {
          throw damaged(path, offset, 'a documents record there is ill-formed');
        }
        yield { database: record.database, lines: null };
      }
      // The consumer asked for the next: it let go of this one.
      spare.push(buffer);
    }
  } finally {
    stopped = true;
    wakeReader();
    await reader;
  }
}

const startsWith = (body: Buffer, start: Buffer) =>
  body.compare(start, 0, start.length, 0, start.length) === 0;
const isDocuments = (body: Buffer) => startsWith(body, DOCUMENTS);
const isDeletions = (body: Buffer) => startsWith(body, DELETIONS);

/** Records are about a megabyte: one read takes the frame at once, mostly. */
const FIRST_READ = (5 << 20) / 4;
/** Records read ahead of the one in use. */
const AHEAD = 3;

interface Frame {
  offset: number;
  end: number;
  body: Buffer;
  /** What the frame was read into. */
  buffer: Buffer;
}

/**
 * The whole, checked frame at `offset`, read into `into` (or a larger buffer, handed back);
 * null at the file's end; damage is a StorageError.
 */
async function readFrame(
  handle: FileHandle,
  path: string,
  size: number,
  offset: number,
  into: Buffer,
): Promise<Frame | null> {
  if (offset === size) return null;
  const first = await readAt(
    handle,
    offset,
    into.subarray(0, Math.min(into.length, size - offset)),
  );
  if (first.length < FRAME_HEADER) throw damaged(path, offset, 'the record there is cut short');
  const length = first.readUInt32BE(0);
  const end = offset + FRAME_HEADER + length;
  if (length < MIN_RECORD_BYTES || length >= MAX_RECORD_BYTES || end > size) {
    throw damaged(path, offset, 'the record there is not whole');
  }
  let buffer = into;
  if (first.length < FRAME_HEADER + length) {
    buffer = Buffer.allocUnsafeSlow(FRAME_HEADER + length);
    first.copy(buffer);
    const rest = buffer.subarray(first.length, FRAME_HEADER + length);
    if ((await readAt(handle, offset + first.length, rest)).length < rest.length) {
      throw damaged(path, offset, 'the record there is cut short');
    }
  }
  const body = buffer.subarray(FRAME_HEADER, FRAME_HEADER + length);
  if (crc32(body) !== buffer.readUInt32BE(4)) {
    throw damaged(path, offset, 'the record there fails its checksum');
  }
  return { offset, end, body, buffer };
}

/** Fills `buffer` from `position`; what was read (less at the file's end). */
async function readAt(handle: FileHandle, position: number, buffer: Buffer): Promise<Buffer> {
  for (let filled = 0; filled < buffer.length;) {
    const { bytesRead } = await handle.read(
      buffer,
      filled,
      buffer.length - filled,
      position + filled,
    );
    if (bytesRead === 0) return buffer.subarray(0, filled);
    filled += bytesRead;
  }
  return buffer;
}

function damaged(path: string, offset: number, what: string): StorageError {
  return new StorageError(`${path} (at offset ${offset}) is damaged: ${what}`);
}
