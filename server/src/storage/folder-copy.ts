// A copy of a storage folder as of one durable commit, taken while commits go on: the snapshot
// and the logs, each up to where its durable records ended at that moment, read through handles
// of its own. It is what a crash at that moment would have left, which a start recovers like any
// other folder: the run still going on has recorded no end in it, so clients resuming from it are
// sent everything again. The handles are opened while no compaction runs (one would rename the
// files under them); once open, a compaction may replace and remove the files: the handles still
// read what they opened.
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { LOG, NEXT_LOG, SNAPSHOT } from './folder-layout';

export interface CopiedFile {
  name: string;
  bytes: number;
}

export interface FolderCopy {
  /** The last commit the copy holds (microseconds). */
  time: number;
  /** The files to write, in order, each of that many bytes. */
  files: CopiedFile[];
  /**
   * The bytes of every file in turn, in pieces of up to a few megabytes. A piece handed on may
   * be put in `spares` once written, to be read into again: in a backend, which holds every
   * document in memory, each gigabyte allocated anew has its whole heap collected again and
   * again, and each collection holds up its commits.
   */
  pieces(spares?: Buffer[]): AsyncGenerator<Buffer>;
  close(): Promise<void>;
}

/** Where the log commits are appended to stands at the moment of the copy. */
export interface ActiveEnd {
  name: string;
  end: number;
  lastTime: number;
}

const PIECE_BYTES = 4 << 20;

interface Opened extends CopiedFile {
  handle: FileHandle;
}

/**
 * Opens the files of `dir` for a copy ending at `active` (captured when no compaction ran and
 * none can start until this resolves).
 */
export async function openFolderCopy(dir: string, active: ActiveEnd): Promise<FolderCopy> {
  const opened: Opened[] = [];
  const closeAll = () => Promise.all(opened.map(({ handle }) => handle.close())).then(() => {});
  try {
    const snapshot = await openWhole(dir, SNAPSHOT);
    if (snapshot) opened.push(snapshot);
    // While a compaction is owed, commits go to the next log and the log before it is whole.
    if (active.name === NEXT_LOG) {
      const log = await openWhole(dir, LOG);
      if (log) opened.push(log);
    }
    const handle = await open(join(dir, active.name), 'r');
    opened.push({ name: active.name, bytes: active.end, handle });
  } catch (error) {
    await closeAll();
    throw error;
  }
  return {
    time: active.lastTime,
    files: opened.map(({ name, bytes }) => ({ name, bytes })),
    pieces: (spares = []) => piecesOf(opened, spares),
    close: closeAll,
  };
}

async function openWhole(dir: string, name: string): Promise<Opened | null> {
  let handle: FileHandle;
  try {
    handle = await open(join(dir, name), 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return { name, bytes: (await handle.stat()).size, handle };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function* piecesOf(files: Opened[], spares: Buffer[]): AsyncGenerator<Buffer> {
  for (const { name, bytes, handle } of files) {
    for (let at = 0; at < bytes;) {
      const spare = spares.pop();
      // Of its own memory, so that the whole of it comes back.
      const whole =
        spare && spare.buffer.byteLength === PIECE_BYTES
          ? Buffer.from(spare.buffer)
          : Buffer.allocUnsafeSlow(PIECE_BYTES);
      const piece = whole.subarray(0, Math.min(PIECE_BYTES, bytes - at));
      const { bytesRead } = await handle.read(piece, 0, piece.length, at);
      if (bytesRead === 0) throw new Error(`${name} ended at ${at} of its ${bytes} bytes`);
      at += bytesRead;
      yield piece.subarray(0, bytesRead);
    }
  }
}
