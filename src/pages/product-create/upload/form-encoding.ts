// URL-encodes form fields byte by byte from UTF-8: A–Z a–z 0–9 "-._~" stay, a space
// becomes "+", every other byte becomes %XX in upper case; pairs joined by "&" in the
// order given. (URLSearchParams and encodeURIComponent keep or escape other characters.)
//   encodeForm([['image', 'YWI='], ['name', 'photo 1.jpg']]) === 'image=YWI%3D&name=photo+1.jpg'
//   encodeFormBytes(fields) gives the same text as ASCII bytes, ready to send.

export type FormFields = ReadonlyArray<readonly [key: string, value: string]>;

/** The ASCII bytes of the upper-case hexadecimal digits. */
export const hexDigits = new TextEncoder().encode('0123456789ABCDEF');
const utf8 = new TextEncoder();
const ascii = new TextDecoder();

/** The byte written for each byte that is not escaped (a space becomes "+"); -1: escape it. */
export const literal = new Int16Array(256).fill(-1);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~') {
  literal[ch.charCodeAt(0)] = ch.charCodeAt(0);
}
literal[0x20] = 0x2b;

export function encodeFormBytes(fields: FormFields): Uint8Array {
  const parts = fields.map(([key, value]) => [utf8.encode(key), utf8.encode(value)] as const);
  // Room for the worst case (every byte escaped) and one pass over the bytes; untouched
  // pages of the large buffer cost next to nothing, and the result is copied out exactly.
  let room = 2 * parts.length;
  for (const [key, value] of parts) room += 3 * (key.length + value.length);
  const out = new Uint8Array(room);
  let at = 0;
  parts.forEach(([key, value], index) => {
    if (index > 0) out[at++] = 0x26; // &
    at = writeEncoded(key, out, at);
    out[at++] = 0x3d; // =
    at = writeEncoded(value, out, at);
  });
  return out.slice(0, at);
}

export function encodeForm(fields: FormFields): string {
  return ascii.decode(encodeFormBytes(fields));
}

function writeEncoded(bytes: Uint8Array, out: Uint8Array, start: number): number {
  let at = start;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    const kept = literal[byte];
    if (kept >= 0) {
      out[at++] = kept;
    } else {
      out[at++] = 0x25; // %
      out[at++] = hexDigits[byte >> 4];
      out[at++] = hexDigits[byte & 15];
    }
  }
  return at;
}
