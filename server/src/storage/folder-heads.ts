// The first record of each file of a storage folder, read before anything is replayed: which
// snapshot the folder holds and which snapshot each log follows. New files are written whole
// with their header (durable-files.ts), so a file without one has lost its beginning.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { LOG, NEXT_LOG, SNAPSHOT } from './folder-layout';
import { FrameReader, type FrameRead } from './frame-reader';
import {
  parseJson,
  recogniseLogHeader,
  recogniseSnapshotHeader,
  type Recognised,
  type SnapshotId,
} from './record-kinds';

export type Head<Read> =
  | { state: 'missing' }
  /** Its header cannot be read (at offset 0): `reason` says why. */
  | { state: 'damaged'; reason: string; size: number }
  | ({
      state: 'read';
      /** Where the records after the header start. */ start: number;
      size: number;
    } & Read);

export type SnapshotHead = Head<{ id: SnapshotId }>;
export type LogHead = Head<{ follows: SnapshotId | null; runs: string[] }>;

export interface FolderHeads {
  snapshot: SnapshotHead;
  log: LogHead;
  next: LogHead;
}

export async function readHeads(dir: string): Promise<FolderHeads> {
  const [snapshot, log, next] = await Promise.all([
    readHead(join(dir, SNAPSHOT), 'snapshot', (value) => {
      const header = recogniseSnapshotHeader(value);
      if ('problem' in header) return header;
      const { generation, time } = header.record;
      return { record: { id: { generation, time } } };
    }),
    readHead(join(dir, LOG), 'log', logHeader),
    readHead(join(dir, NEXT_LOG), 'log', logHeader),
  ]);
  return { snapshot, log, next };
}

function logHeader(value: unknown): Recognised<{ follows: SnapshotId | null; runs: string[] }> {
  const header = recogniseLogHeader(value);
  if ('problem' in header) return header;
  return { record: { follows: header.record.snapshot, runs: header.record.runs } };
}

async function readHead<Read>(
  path: string,
  kind: 'log' | 'snapshot',
  recognise: (value: unknown) => Recognised<Read>,
): Promise<Head<Read>> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const read = await new FrameReader(handle, size).read(0);
    if (!('frame' in read)) return { state: 'damaged', reason: unreadable(read, kind), size };
    const head = recognise(parseJson(read.frame.body));
    if ('problem' in head) return { state: 'damaged', reason: `is damaged: ${head.problem}`, size };
    return { state: 'read', start: read.frame.end, size, ...head.record };
  } finally {
    await handle.close();
  }
}

/** Why a file's first record is not one (a file is never written without its header). */
function unreadable(read: Exclude<FrameRead, { frame: unknown }>, kind: 'log' | 'snapshot') {
  const always = `yet every ${kind} begins with a header`;
  if ('end' in read) return `is empty, ${always}`;
  if ('torn' in read) return `begins with a record that ${read.what}, ${always}`;
  return `is damaged: ${read.reason}`;
}
