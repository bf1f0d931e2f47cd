// Frames records as <length u32><crc32 u32><JSON>, so that a torn or damaged record is detected.
import { crc32 } from 'node:zlib';

export const FRAME_HEADER = 8;
/** The shortest record's JSON (`{}`). */
export const MIN_RECORD_BYTES = 2;
/** Records are shorter than this: a reader takes a longer length for damage, not a record. */
export const MAX_RECORD_BYTES = 2 ** 28;

export function frame(payload: unknown): Buffer {
  return frameBody(Buffer.from(JSON.stringify(payload)));
}

/** A frame around bytes that are already the JSON text of a record. */
export function frameBody(body: Buffer): Buffer {
  if (body.length >= MAX_RECORD_BYTES) {
    throw new RangeError(`a record of ${body.length} bytes is larger than storage takes`);
  }
  const out = Buffer.allocUnsafe(FRAME_HEADER + body.length);
  out.writeUInt32BE(body.length, 0);
  out.writeUInt32BE(crc32(body), 4);
  body.copy(out, FRAME_HEADER);
  return out;
}
