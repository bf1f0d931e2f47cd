// application/x-www-form-urlencoded bodies, decoded strictly on their bytes: every "%" is
// followed by two hex digits, "+" is a space. Names are decoded as UTF-8 text; values stay
// bytes, for the caller to read (a message's JSON text, or a picture's base64 streamed on).

const amp = 0x26;
const eq = 0x3d;
const plus = 0x2b;
const percent = 0x25;
const maxNameBytes = 1024;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** What a streaming decode reports, field by field. */
export interface FormFieldHandler {
  /** A field begins; `hasValue` is false for a bare name (a pair without "="). */
  begin(name: string, hasValue: boolean): void;
  /** The next decoded bytes of the current field's value. */
  value(bytes: Buffer): void;
  /** The current field is complete. */
  end(): void;
}

/** Why a body is not URL-encoded, for the refusal. */
export type FormProblem = string;

/** Decodes a body fed in chunks of any size, escapes split across chunks included. */
export class FormDecoder {
  private inName = true;
  private name: number[] = [];
  private pendingHex: number[] = [];
  private inEscape = false;
  private problem: FormProblem | null = null;

  constructor(private readonly handler: FormFieldHandler) {}

  /** Feeds the next chunk; the first problem found, or null. */
  write(chunk: Buffer): FormProblem | null {
    if (this.problem) return this.problem;
    // Decoded value bytes go here; each run handed on is a region of its own.
    const out = Buffer.allocUnsafe(chunk.length);
    let n = 0;
    let start = 0;
    const flushValue = () => {
      if (!this.inName && n > start) this.handler.value(out.subarray(start, n));
      start = n;
    };
    let i = 0;
    while (i < chunk.length) {
      if (!this.inName && !this.inEscape) {
        // The bulk of a large value, decoded in one tight loop up to the next "&" (or an
        // escape cut by the chunk's end, left to the careful path below).
        let j = i;
        const last = chunk.length;
        while (j < last) {
          const b = chunk[j];
          if (b === amp) break;
          if (b === percent) {
            if (j + 2 >= last) break;
            const high = hex[chunk[j + 1]];
            const low = hex[chunk[j + 2]];
            if (high < 0 || low < 0) return this.fail('a "%" is not followed by two hex digits');
            out[n++] = (high << 4) | low;
            j += 3;
          } else {
            out[n++] = b === plus ? 0x20 : b;
            j++;
          }
        }
        if (j > i) {
          i = j;
          continue;
        }
      }
      const byte = chunk[i++];
      let decoded: number;
      if (this.inEscape) {
        const digit = hexValue(byte);
        if (digit < 0) return this.fail('a "%" is not followed by two hex digits');
        this.pendingHex.push(digit);
        if (this.pendingHex.length < 2) continue;
        decoded = (this.pendingHex[0] << 4) | this.pendingHex[1];
        this.pendingHex = [];
        this.inEscape = false;
      } else if (byte === percent) {
        this.inEscape = true;
        continue;
      } else if (byte === amp) {
        flushValue();
        if (!this.finishField()) return this.problem;
        continue;
      } else if (byte === eq && this.inName) {
        if (!this.beginField(true)) return this.problem;
        start = n;
        continue;
      } else {
        decoded = byte === plus ? 0x20 : byte;
      }
      if (this.inName) {
        if (this.name.length >= maxNameBytes) return this.fail('a form field name is too long');
        this.name.push(decoded);
      } else {
        out[n++] = decoded;
      }
    }
    flushValue();
    return null;
  }

  /** The body is complete; a problem with its last field, or null. */
  finish(): FormProblem | null {
    if (this.problem) return this.problem;
    if (this.inEscape) return this.fail('a "%" is not followed by two hex digits');
    this.finishField();
    return this.problem;
  }

  private beginField(hasValue: boolean): boolean {
    let name: string;
    try {
      name = utf8.decode(Uint8Array.from(this.name));
    } catch {
      this.fail('a form field name is not UTF-8');
      return false;
    }
    this.name = [];
    this.inName = false;
    this.handler.begin(name, hasValue);
    return this.problem === null;
  }

  private finishField(): boolean {
    // An empty pair (a body of "" or "a=1&&b=2") carries nothing.
    if (this.inName && this.name.length === 0) return true;
    if (this.inName && !this.beginField(false)) return false;
    this.handler.end();
    this.inName = true;
    return this.problem === null;
  }

  private fail(problem: FormProblem): FormProblem {
    this.problem = problem;
    return problem;
  }
}

/** Every field of a whole body, the first of a repeated name kept; or the problem. */
export function decodeForm(body: Buffer): Map<string, Buffer> | FormProblem {
  const fields = new Map<string, Buffer>();
  let name = '';
  let parts: Buffer[] = [];
  const decoder = new FormDecoder({
    begin: (field) => {
      name = field;
      parts = [];
    },
    value: (bytes) => parts.push(bytes),
    end: () => {
      if (!fields.has(name)) fields.set(name, Buffer.concat(parts));
    },
  });
  return decoder.write(body) ?? decoder.finish() ?? fields;
}

/** Each byte's value as a hex digit, or -1. */
const hex = new Int8Array(256).fill(-1);
for (let d = 0; d < 16; d++) {
  hex['0123456789ABCDEF'.charCodeAt(d)] = d;
  hex['0123456789abcdef'.charCodeAt(d)] = d;
}

function hexValue(byte: number): number {
  return hex[byte];
}
