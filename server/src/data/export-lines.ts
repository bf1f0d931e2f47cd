// Splits a byte stream into its lines, numbered from 1, holding one line at a time. A line
// longer than any document's can be is refused before it fills memory. A chunk is read whole
// before the next is asked for, so a reader may hand the same buffer again.
import { TransferError } from './transfer-error';

const NEWLINE = 0x0a;
const RETURN = 0x0d;
/** A document of 1 MiB, every character escaped six times over, and then some. */
export const MAX_LINE_BYTES = 8 << 20;

export interface Line {
  number: number;
  text: string;
  /** Bytes of the file up to the end of this line. */
  end: number;
}

export async function* linesOf(source: AsyncIterable<Buffer>, what: string): AsyncGenerator<Line> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let number = 0;
  let consumed = 0;
  const line = (last: Buffer): Line => {
    const bytes = held.length === 0 ? last : Buffer.concat([...held, last]);
    held = [];
    heldBytes = 0;
    consumed += bytes.length + 1;
    const length = bytes.length > 0 && bytes[bytes.length - 1] === RETURN ? -1 : undefined;
    return { number: ++number, text: bytes.subarray(0, length).toString('utf8'), end: consumed };
  };
  for await (const chunk of source) {
    let start = 0;
    for (let at = chunk.indexOf(NEWLINE); at !== -1; at = chunk.indexOf(NEWLINE, start)) {
      if (heldBytes + at - start > MAX_LINE_BYTES) tooLong(what, number + 1);
      yield line(chunk.subarray(start, at));
      start = at + 1;
    }
    if (start < chunk.length) {
      heldBytes += chunk.length - start;
      if (heldBytes > MAX_LINE_BYTES) tooLong(what, number + 1);
      // Copied: the reader may fill the chunk's memory again.
      held.push(Buffer.from(chunk.subarray(start)));
    }
  }
  // A last line without its newline, as an editor may leave it.
  if (heldBytes > 0) {
    const last = line(Buffer.alloc(0));
    consumed -= 1;
    yield { ...last, end: consumed };
  }
}

function tooLong(what: string, number: number): never {
  throw new TransferError(
    `${what}, line ${number}: longer than ${MAX_LINE_BYTES} bytes, more than any document takes`,
  );
}
