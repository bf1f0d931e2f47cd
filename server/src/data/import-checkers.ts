// Checks the pieces of an import in worker threads, a few at once: reading the JSON of every line
// is most of an import's work, and so runs beside the file's reading and writing and on more than
// one core. The workers run import-worker.ts, bundled once per process by esbuild (which runs the
// backend's TypeScript already): a worker that loaded TypeScript itself would take twice the
// memory. Where no worker can be had, the pieces are checked on the main thread.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { checkChunk, type ChunkResult } from './import-chunk';
import type { CheckAnswer, CheckRequest } from './import-worker';

export interface ChunkCheckers {
  /** How many pieces are checked at once. */
  readonly parallel: number;
  /** A buffer of at least `bytes` to read the next piece into: one given back, or a new one. */
  pieceBuffer(bytes: number): Buffer;
  /** Checks `bytes` (in a buffer of pieceBuffer()'s: its memory moves to the worker). */
  check(bytes: Buffer, now: string): Promise<ChunkResult>;
  /** Hands back a result's records once written, as room for later ones. */
  recycle(records: Buffer): void;
  close(): Promise<void>;
}

/** At most this many workers: each costs some 12 MB, and two keep up with the disk. */
const MAX_WORKERS = 2;
/** Each worker's young generation: a piece is a megabyte, and what it makes is short-lived. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 256 };

let bundled: Promise<string> | null = null;

function workerCode(): Promise<string> {
  bundled ??= import('esbuild').then(async ({ build }) => {
    const entry = fileURLToPath(new URL('./import-worker.ts', import.meta.url));
    const { outputFiles } = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      logLevel: 'silent',
    });
    return outputFiles[0].text;
  });
  return bundled;
}

/** Buffers handed back, to be used again: what is allocated again and again waits to be collected. */
class Spares {
  private readonly kept: ArrayBuffer[] = [];

  constructor(private readonly most: number) {}

  put(buffer: ArrayBuffer): void {
    if (this.kept.length < this.most) this.kept.push(buffer);
  }

  /** One of at least `bytes`, if there is one. */
  take(bytes = 0): ArrayBuffer | null {
    const at = this.kept.findIndex((buffer) => buffer.byteLength >= bytes);
    return at === -1 ? null : this.kept.splice(at, 1)[0];
  }
}

/** A new buffer of its own, never a slice of Node's shared pool (it may move to a thread). */
export const ownBuffer = (bytes: number) => Buffer.allocUnsafeSlow(Math.ceil(bytes * 1.25));

function onMainThread(): ChunkCheckers {
  const pieces = new Spares(2);
  const rooms = new Spares(2);
  return {
    parallel: 1,
    pieceBuffer: (bytes) => {
      const spare = pieces.take(bytes);
      return spare ? Buffer.from(spare) : ownBuffer(bytes);
    },
    check: (bytes, now) => {
      const room = rooms.take();
      const result = checkChunk(bytes, now, room ? Buffer.from(room) : undefined);
      pieces.put(bytes.buffer as ArrayBuffer);
      return Promise.resolve(result);
    },
    recycle: (records) => rooms.put(records.buffer as ArrayBuffer),
    close: () => Promise.resolve(),
  };
}

export async function startCheckers(
  workers = Math.min(MAX_WORKERS, availableParallelism() - 1),
): Promise<ChunkCheckers> {
  if (workers < 1) return onMainThread();
  let code: string;
  try {
    code = await workerCode();
  } catch {
    return onMainThread();
  }
  return new WorkerCheckers(code, workers);
}

interface Pending {
  resolve(result: ChunkResult): void;
  reject(error: Error): void;
  on: number;
}

class WorkerCheckers implements ChunkCheckers {
  private readonly workers: { worker: Worker; load: number }[];
  private readonly pending = new Map<number, Pending>();
  /** Memory given back, to read pieces into and to write records into: one a piece in hand. */
  private readonly pieces: Spares;
  private readonly rooms: Spares;
  private nextId = 0;
  private failed: Error | null = null;

  constructor(code: string, count: number) {
    this.pieces = new Spares(2 * count);
    this.rooms = new Spares(2 * count);
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(code, { eval: true, execArgv: [], resourceLimits: WORKER_LIMITS });
      worker.on('message', (answer: CheckAnswer) => this.answered(answer));
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', (code) => this.fail(new Error(`an import worker stopped (${code})`)));
      return { worker, load: 0 };
    });
  }

  get parallel(): number {
    return this.workers.length;
  }

  pieceBuffer(bytes: number): Buffer {
    const spare = this.pieces.take(bytes);
    return spare ? Buffer.from(spare) : ownBuffer(bytes);
  }

  check(bytes: Buffer, now: string): Promise<ChunkResult> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    let on = 0;
    this.workers.forEach((w, i) => {
      if (w.load < this.workers[on].load) on = i;
    });
    this.workers[on].load++;
    const room = this.rooms.take();
    const checked = new Promise<ChunkResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, on });
      const request: CheckRequest = { id, bytes, now, room };
      const moved = [bytes.buffer as ArrayBuffer, ...(room ? [room] : [])];
      this.workers[on].worker.postMessage(request, moved);
    });
    // A piece read ahead whose result is no longer wanted (the import stopped) fails unheard.
    checked.catch(() => undefined);
    return checked;
  }

  recycle(records: Buffer): void {
    this.rooms.put(records.buffer as ArrayBuffer);
  }

  async close(): Promise<void> {
    this.failed ??= new Error('the import workers were closed');
    await Promise.all(this.workers.map(({ worker }) => worker.terminate()));
  }

  private answered({ id, result, piece }: CheckAnswer): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    this.workers[pending.on].load--;
    this.pieces.put(piece);
    // Buffers come as plain byte arrays.
    const asBuffer = ({ buffer, byteOffset, byteLength }: Uint8Array) =>
      Buffer.from(buffer, byteOffset, byteLength);
    result.records = asBuffer(result.records);
    result.names = asBuffer(result.names);
    pending.resolve(result);
  }

  private fail(error: Error): void {
    if (this.failed) return;
    this.failed = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
