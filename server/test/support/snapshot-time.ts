// The time of the snapshot in a storage folder, read from its header (its first record), or 0
// when there is none yet: how a test knows that a compaction took in what it wrote.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FRAME_HEADER } from '../../src/storage/record-framing';

export async function snapshotTime(dir: string): Promise<number> {
  let bytes: Buffer;
  try {
    bytes = await readFile(join(dir, 'snapshot.bin'));
  } catch {
    return 0;
  }
  const header = bytes.subarray(FRAME_HEADER, FRAME_HEADER + bytes.readUInt32BE(0));
  return (JSON.parse(header.toString('utf8')) as { time: number }).time;
}
