// Reads the framed records of a file one after the other, a block at a time, and tells a torn
// tail (an interrupted write: the last record cut short, failing its checksum or zero-filled,
// nothing intact after it) from damage.
import type { FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { FRAME_HEADER, MAX_RECORD_BYTES, MIN_RECORD_BYTES } from './record-framing';

const BLOCK = 1 << 20;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

export interface Frame {
  offset: number;
  /** Where the next frame starts. */
  end: number;
  /** The record's JSON text. */
  body: Buffer;
}

export type FrameRead =
  | { frame: Frame }
  /** The file ends here, after whole records. */
  | { end: number }
  /** From here on only an incomplete record: an interrupted write. */
  | { torn: number; what: string }
  | { damaged: number; reason: string };

export class FrameReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  async read(offset: number): Promise<FrameRead> {
    if (offset === this.size) return { end: offset };
    const start = offset + FRAME_HEADER;
    if (start > this.size) return this.notWhole(offset, 'is cut short');
    const header = await this.bytes(offset, FRAME_HEADER);
    const length = header.readUInt32BE(0);
    const checksum = header.readUInt32BE(4);
    if (length < MIN_RECORD_BYTES || length >= MAX_RECORD_BYTES) {
      return this.notWhole(offset, `names a length (${length} bytes) that no record has`);
    }
    if (start + length > this.size) return this.notWhole(offset, 'is cut short');
    const body = await this.bytes(start, length);
    if (crc32(body) !== checksum) return this.notWhole(offset, 'fails its checksum');
    return { frame: { offset, end: start + length, body } };
  }

  /**
   * The offset of the first intact record at or after `from`, or null. Our records are JSON
   * objects shorter than MAX_RECORD_BYTES: a length whose top byte is below 0x10 (never JSON
   * text) with `{` after the header and `}` at the end; only those are checked against their
   * checksum.
   */
  async findIntact(from: number): Promise<number | null> {
    for (let at = from; at + FRAME_HEADER < this.size;) {
      const block = await this.bytes(at, Math.min(BLOCK, this.size - at));
      const last = block.length - FRAME_HEADER - 1;
      for (let i = 0; i <= last; i++) {
        if (block[i] >= 0x10 || block[i + FRAME_HEADER] !== OPEN_BRACE) continue;
        const offset = at + i;
        const length = block.readUInt32BE(i);
        const end = offset + FRAME_HEADER + length;
        if (length < MIN_RECORD_BYTES || end > this.size) continue;
        if ((await this.bytes(end - 1, 1))[0] !== CLOSE_BRACE) continue;
        const body = await this.bytes(offset + FRAME_HEADER, length);
        if (crc32(body) === block.readUInt32BE(i + 4)) return offset;
      }
      at += last + 1;
    }
    return null;
  }

  /** How many intact records there are at or after `from`, skipping whatever is not one. */
  async countIntact(from: number): Promise<number> {
    let count = 0;
    let at = await this.findIntact(from);
    while (at !== null) {
      const read = await this.read(at);
      if ('frame' in read) {
        count++;
        at = read.frame.end;
      } else at = 'end' in read ? null : await this.findIntact(at + 1);
    }
    return count;
  }

  /** A record that is not whole: a torn tail when nothing intact follows, else damage. */
  private async notWhole(offset: number, what: string): Promise<FrameRead> {
    const next = await this.findIntact(offset + 1);
    return next === null
      ? { torn: offset, what }
      : {
          damaged: offset,
          reason: `the record there ${what}, yet an intact one follows at offset ${next}`,
        };
  }

  /** `length` bytes at `offset` (inside the file); the buffer stays valid after later reads. */
  private async bytes(offset: number, length: number): Promise<Buffer> {
    const inWindow = offset - this.windowStart;
    if (inWindow >= 0 && inWindow + length <= this.window.length) {
      return this.window.subarray(inWindow, inWindow + length);
    }
    const size = Math.min(Math.max(length, BLOCK), this.size - offset);
    const buffer = Buffer.allocUnsafe(size);
    for (let filled = 0; filled < size;) {
      const { bytesRead } = await this.handle.read(buffer, filled, size - filled, offset + filled);
      if (bytesRead === 0) throw new Error('the file ended before its size');
      filled += bytesRead;
    }
    this.window = buffer;
    this.windowStart = offset;
    return buffer.subarray(0, length);
  }
}
