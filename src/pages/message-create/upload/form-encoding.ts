// URL-encodes form fields byte by byte from UTF-8: A–Z a–z 0–9 "-._~" stay, a space
// becomes "+", every other byte becomes %XX in upper case; pairs joined by "&" in the
// order given. (URLSearchParams and encodeURIComponent keep or escape other characters.)
//   encodeForm([['image', 'YWI='], ['name', 'photo 1.jpg']]) === 'image=YWI%3D&name=photo+1.jpg'
//   encodeFormBytes(fields) gives the same text as ASCII bytes, ready to send.

export type FormFields = ReadonlyArray<readonly [key: string, value: string]>;

const hex = '0123456789ABCDEF';
const utf8 = new TextEncoder();
const ascii = new TextDecoder();

/** 1 for bytes that stay as they are. */
const kept = new Uint8Array(256);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~') {
  kept[ch.charCodeAt(0)] = 1;
}

export function encodeFormBytes(fields: FormFields): Uint8Array {
  const parts = fields.map(([key, value]) => [utf8.encode(key), utf8.encode(value)] as const);
  let length = Math.max(parts.length - 1, 0) + parts.length;
  for (const [key, value] of parts) length += encodedLength(key) + encodedLength(value);

  const out = new Uint8Array(length);
  let at = 0;
  parts.forEach(([key, value], index) => {
    if (index > 0) out[at++] = 0x26; // &
    at = writeEncoded(key, out, at);
    out[at++] = 0x3d; // =
    at = writeEncoded(value, out, at);
  });
  return out;
}

export function encodeForm(fields: FormFields): string {
  return ascii.decode(encodeFormBytes(fields));
}

function encodedLength(bytes: Uint8Array): number {
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    length += kept[byte] === 1 || byte === 0x20 ? 1 : 3;
  }
  return length;
}

function writeEncoded(bytes: Uint8Array, out: Uint8Array, start: number): number {
  let at = start;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (kept[byte] === 1) {
      out[at++] = byte;
    } else if (byte === 0x20) {
      out[at++] = 0x2b; // +
    } else {
      out[at++] = 0x25; // %
      out[at++] = hex.charCodeAt(byte >> 4);
      out[at++] = hex.charCodeAt(byte & 15);
    }
  }
  return at;
}
