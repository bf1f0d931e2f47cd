// The upload's form body, `image=<base64>&name=<file name>`, byte for byte what
// encodeFormBytes writes, built fast enough for a picture of tens of megabytes:
//   encodeUploadForm('YWI=', 'photo 1.jpg') → the bytes of 'image=YWI%3D&name=photo+1.jpg'
// Base64 text is letters and digits but for about one "+" or "/" in 32 characters, so the
// image's value is read four bytes at a time and a word of four letters or digits is copied
// whole; any other word goes byte by byte through the same table as the byte-wise encoder,
// so any text comes out right, only slower. The name goes through encodeFormBytes itself.
import { encodeFormBytes, hexDigits, literal } from './form-encoding';

const utf8 = new TextEncoder();

/** Each byte as it is written, little-endian in a word: itself, "+" for a space, or %XX. */
const written = new Uint32Array(256);
/** How many bytes of `written` count: 1 or 3. */
const writtenLength = new Uint8Array(256);
for (let byte = 0; byte < 256; byte++) {
  if (literal[byte] >= 0) {
    written[byte] = literal[byte];
    writtenLength[byte] = 1;
  } else {
    written[byte] = 0x25 | (hexDigits[byte >> 4] << 8) | (hexDigits[byte & 15] << 16);
    writtenLength[byte] = 3;
  }
}

// The text is turned into UTF-8 a slice at a time, into a small buffer that stays in cache.
const sliceChars = 1 << 16;
const sliceBytes = new Uint8Array(3 * sliceChars);
const sliceView = new DataView(sliceBytes.buffer);

const imageKey = utf8.encode('image=');

/** The whole body, as the upload sends it. */
export function encodeUploadForm(imageBase64: string, fileName: string): Uint8Array {
  const body = new UploadFormBody(imageBase64.length);
  body.addImage(imageBase64);
  return body.finish(fileName);
}

/**
 * The same body, its image text given in pieces, cut anywhere (a surrogate pair too):
 *   const body = new UploadFormBody(text.length); body.addImage(a); body.addImage(b);
 *   body.finish(fileName) → the same bytes as encodeUploadForm(a + b, fileName)
 */
export class UploadFormBody {
  private readonly out: Output;
  /** A high surrogate that ended the last piece, held until its pair comes. */
  private held = '';

  /** `imageLength`: the image text's length, to size the body; a guess that is off costs a copy. */
  constructor(imageLength: number) {
    // Room for base64's usual share of "+" and "/" (two in 64, each written as three bytes),
    // and for one slice written at worst; text with more to escape makes it grow.
    this.out = new Output(imageKey.length + Math.ceil(imageLength * 1.0625) + 3 * sliceChars);
    this.out.bytes.set(imageKey, 0);
    this.out.at = imageKey.length;
  }

  addImage(piece: string): void {
    let text = this.held + piece;
    this.held = '';
    if (isHighSurrogate(text.charCodeAt(text.length - 1))) {
      this.held = text.slice(-1);
      text = text.slice(0, -1);
    }
    writeValue(text, this.out);
  }

  finish(fileName: string): Uint8Array {
    writeValue(this.held, this.out); // a lone surrogate, as TextEncoder writes it
    this.held = '';
    const nameField = encodeFormBytes([['name', fileName]]);
    const out = this.out;
    out.reserve(1 + nameField.length);
    out.bytes[out.at++] = 0x26; // &
    out.bytes.set(nameField, out.at);
    out.at += nameField.length;
    return out.bytes.subarray(0, out.at);
  }
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** A growing byte buffer; every write may spill up to 3 bytes past `at`, so `reserve` keeps room. */
class Output {
  bytes: Uint8Array;
  view: DataView;
  at = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  reserve(count: number): void {
    const needed = this.at + count + 4;
    if (needed <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, Math.ceil(this.bytes.length * 1.5)));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }
}

const highBits = 0x80808080 | 0;

function writeValue(text: string, out: Output): void {
  for (let from = 0; from < text.length;) {
    let end = Math.min(from + sliceChars, text.length);
    // Keep a surrogate pair in one slice, or each half would become U+FFFD.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    const { written: count } = utf8.encodeInto(text.slice(from, end), sliceBytes);
    out.reserve(3 * count);
    out.at = writeSlice(count, out.view, out.at);
    from = end;
  }
}

function writeSlice(count: number, view: DataView, start: number): number {
  let at = start;
  const words = count & ~3;
  for (let i = 0; i < words; i += 4) {
    const word = sliceView.getUint32(i, true) | 0;
    if ((word & highBits) === 0 && allLettersOrDigits(word)) {
      view.setUint32(at, word, true);
      at += 4;
      continue;
    }
    for (let shift = 0; shift < 32; shift += 8) {
      const byte = (word >>> shift) & 255;
      view.setUint32(at, written[byte], true);
      at += writtenLength[byte];
    }
  }
  for (let i = words; i < count; i++) {
    const byte = sliceBytes[i];
    view.setUint32(at, written[byte], true);
    at += writtenLength[byte];
  }
  return at;
}

/**
 * Whether each of the word's four bytes, all below 0x80, is A–Z, a–z or 0–9. Adding
 * 0x80 - n to a byte below 0x80 sets its top bit exactly when the byte is at least n,
 * and never carries into the next byte.
 */
function allLettersOrDigits(word: number): boolean {
  const atLeast0 = (word + 0x50505050) & highBits;
  const above9 = (word + 0x46464646) & highBits;
  const lower = word | 0x20202020; // A–Z onto a–z
  const atLeastA = (lower + 0x1f1f1f1f) & highBits;
  const aboveZ = (lower + 0x05050505) & highBits;
  return ((atLeast0 & ~above9) | (atLeastA & ~aboveZ)) === highBits;
}
