// Parses an application/x-www-form-urlencoded body strictly: every pair has "=", every
// "%" is followed by two hex digits, "+" is a space, and decoded values must be UTF-8.
// Works on the raw bytes, since the picture's base64 text makes the body large.

export type FormParse = { ok: true; fields: Map<string, string> } | { ok: false; error: string };

const amp = 0x26;
const eq = 0x3d;
const plus = 0x2b;
const percent = 0x25;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function parseFormBody(body: Buffer): FormParse {
  const fields = new Map<string, string>();
  if (body.length === 0) return { ok: true, fields };
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(amp, start);
    if (end === -1) end = body.length;
    const pair = body.subarray(start, end);
    const split = pair.indexOf(eq);
    if (split === -1) return { ok: false, error: 'a form field has no "="' };
    const key = decodeComponent(pair.subarray(0, split));
    const value = decodeComponent(pair.subarray(split + 1));
    if (key === null || value === null) {
      return { ok: false, error: 'a form field is not properly URL-encoded UTF-8' };
    }
    if (fields.has(key)) return { ok: false, error: `the field "${key}" is given twice` };
    fields.set(key, value);
    start = end + 1;
  }
  return { ok: true, fields };
}

function decodeComponent(raw: Buffer): string | null {
  const out = Buffer.allocUnsafe(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i];
    if (byte === plus) {
      out[n++] = 0x20;
    } else if (byte === percent) {
      const high = hexValue(raw[i + 1]);
      const low = hexValue(raw[i + 2]);
      if (high < 0 || low < 0) return null;
      out[n++] = (high << 4) | low;
      i += 2;
    } else {
      out[n++] = byte;
    }
  }
  try {
    return utf8.decode(out.subarray(0, n));
  } catch {
    return null;
  }
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}
