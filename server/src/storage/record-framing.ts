// Frames records as <length u32><crc32 u32><JSON>, so that a torn or damaged tail is detected.
import { crc32 } from 'node:zlib';

const HEADER = 8;

export function frame(payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload));
  const out = Buffer.allocUnsafe(HEADER + body.length);
  out.writeUInt32BE(body.length, 0);
  out.writeUInt32BE(crc32(body), 4);
  body.copy(out, HEADER);
  return out;
}

/** The whole records from the start of `data`, and where the intact part ends. */
export function unframe(data: Buffer): { records: unknown[]; end: number } {
  const records: unknown[] = [];
  let offset = 0;
  while (offset + HEADER <= data.length) {
    const length = data.readUInt32BE(offset);
    const start = offset + HEADER;
    if (start + length > data.length) break;
    const body = data.subarray(start, start + length);
    if (crc32(body) !== data.readUInt32BE(offset + 4)) break;
    try {
      records.push(JSON.parse(body.toString('utf8')));
    } catch {
      break;
    }
    offset = start + length;
  }
  return { records, end: offset };
}
