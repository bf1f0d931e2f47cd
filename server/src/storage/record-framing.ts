// Frames records as <length u32><crc32 u32><JSON>, so that a torn or damaged record is detected.
import { crc32 } from 'node:zlib';

export const FRAME_HEADER = 8;

export function frame(payload: unknown): Buffer {
  return frameBody(Buffer.from(JSON.stringify(payload)));
}

/** A frame around bytes that are already the JSON text of a record. */
export function frameBody(body: Buffer): Buffer {
  const out = Buffer.allocUnsafe(FRAME_HEADER + body.length);
  out.writeUInt32BE(body.length, 0);
  out.writeUInt32BE(crc32(body), 4);
  body.copy(out, FRAME_HEADER);
  return out;
}
