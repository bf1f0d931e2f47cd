// Durable storage at scale: over 1 GiB of documents stored through the Write stream, compacted
// into one snapshot while commits go on, then loaded again as at a restart. Each figure is set
// against what the disk alone needs for the same bytes, and peak memory against the data size.
// Not run in CI: it writes several GiB into a temporary folder (removed afterwards).
import { spawn } from 'node:child_process';
import { mkdtemp, open, readFile, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { report } from '../support/report';

const dataBytes = 1.05 * 2 ** 30;
/** Left free on the disk besides what the bench writes (about four times the data). */
const keepFree = 20 * 2 ** 30;
const MB = 2 ** 20;

interface Written {
  compaction: { documents: number; bytes: number; ms: number } | null;
  longestCommitBefore: number;
  longestCommitDuringCompaction: number;
  commitsDuringCompaction: number;
  peakRss: number;
}
interface Loaded {
  loadMs: number;
  peakRss: number;
}

function child<T>(args: string[]): Promise<T> {
  const script = fileURLToPath(new URL('../support/storage-child.ts', import.meta.url));
  const process_ = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  process_.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    process_.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`${args[0]} failed (${code})`)),
    ),
  );
}

/** Milliseconds to write `bytes` to a new file in 4 MiB pieces and fsync it. */
async function rawWrite(path: string, bytes: number): Promise<number> {
  const piece = Buffer.alloc(4 * MB, 'x');
  const startedAt = performance.now();
  const handle = await open(path, 'w');
  for (let done = 0; done < bytes; done += piece.length) {
    await handle.write(piece, 0, Math.min(piece.length, bytes - done));
  }
  await handle.sync();
  await handle.close();
  return performance.now() - startedAt;
}

async function rawRead(path: string): Promise<number> {
  const startedAt = performance.now();
  await readFile(path);
  return performance.now() - startedAt;
}

export default async function storageBench(): Promise<void> {
  const disk = await statfs(tmpdir());
  if (disk.bavail * disk.bsize < keepFree + 4 * dataBytes) {
    console.log(`skipped: less than ${Math.round((keepFree + 4 * dataBytes) / 2 ** 30)} GiB free`);
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-bench-storage-'));
  try {
    const written = await child<Written>(['write', dir, String(Math.round(dataBytes))]);
    const loaded = await child<Loaded>(['load', dir]);
    if (!written.compaction) throw new Error('no compaction finished');
    const { bytes, documents, ms } = written.compaction;
    const raw = join(dir, 'raw');
    const writeFloor = await rawWrite(raw, bytes);
    const readFloor = await rawRead(raw);

    const size = `${Math.round(bytes / MB)} MiB, ${documents} documents`;
    console.log(`data: a snapshot of ${size}`);
    report({
      measure: 'compaction (snapshot written beside the commits)',
      value: ms,
      unit: 'ms',
      floor: { name: 'writing and fsyncing the same bytes', value: writeFloor },
    });
    report({
      measure: `longest commit during the compaction (of ${written.commitsDuringCompaction})`,
      value: written.longestCommitDuringCompaction,
      unit: 'ms',
      floor: { name: 'longest 1 MB commit before it', value: written.longestCommitBefore },
    });
    report({
      measure: 'load at restart',
      value: loaded.loadMs,
      unit: 'ms',
      floor: { name: 'reading the same bytes', value: readFloor },
    });
    report({
      measure: 'peak memory while storing and compacting',
      value: written.peakRss / MB,
      unit: 'MiB',
      floor: { name: 'data size', value: bytes / MB },
    });
    report({
      measure: 'peak memory while loading',
      value: loaded.peakRss / MB,
      unit: 'MiB',
      floor: { name: 'data size', value: bytes / MB },
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
