// A worker thread of an import: checks the pieces of lines it is sent (import-chunk.ts) and hands
// back their records. Memory moves between the threads rather than being copied, and goes back
// and forth for reuse: the piece comes back to be read into again, the buffer of the records
// comes again as room for the next ones. Each thread then allocates a few megabytes in all, not
// a gigabyte that waits to be collected.
import { parentPort } from 'node:worker_threads';
import { checkChunk, type ChunkResult } from './import-chunk';

export interface CheckRequest {
  id: number;
  /** The piece, in memory moved to the worker. */
  bytes: Uint8Array;
  now: string;
  /** Room for its records, if there is some to reuse. */
  room: ArrayBuffer | null;
}

export interface CheckAnswer {
  id: number;
  result: ChunkResult;
  /** The piece's memory, given back. */
  piece: ArrayBuffer;
}

parentPort?.on('message', ({ id, bytes, now, room }: CheckRequest) => {
  const piece = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const result = checkChunk(piece, now, room ? Buffer.from(room) : undefined);
  // The records' room is always their own (see checkChunk): it moves too.
  const moved = [bytes.buffer as ArrayBuffer, result.records.buffer as ArrayBuffer];
  const answer: CheckAnswer = { id, result, piece: bytes.buffer as ArrayBuffer };
  parentPort?.postMessage(answer, moved);
});
