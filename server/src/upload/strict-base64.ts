// Strict base64 (standard alphabet, "=" padding, no line breaks or other characters), decoded
// as it streams in. Node's own decoder skips anything it does not understand, so it is only
// given what has been checked: whole groups of four letters of the alphabet, and at the end a
// last group that must be exactly what encoding its bytes would give back.

const alphabet = /^[A-Za-z0-9+/]*$/;
const padding = /^=*$/;

export class Base64Decoder {
  /** Letters of an incomplete group, then any padding. */
  private carry = '';
  private padded = false;
  private bad = false;

  /** The bytes the next piece of text completes, or null once the text is not strict base64. */
  write(piece: Buffer): Buffer | null {
    if (this.bad) return null;
    const added = piece.toString('latin1');
    if (!this.padded) {
      const pad = added.indexOf('=');
      if (!alphabet.test(pad < 0 ? added : added.slice(0, pad))) return this.fail();
      this.padded = pad >= 0;
    }
    const text = this.carry + added;
    const pad = this.padded ? text.indexOf('=') : text.length;
    if (!padding.test(text.slice(pad)) || text.length - pad > 2) return this.fail();
    // Whole groups before any padding are decoded now; the rest waits for what follows.
    const whole = pad - (pad % 4);
    this.carry = text.slice(whole);
    if (this.carry.length > 4) return this.fail();
    return Buffer.from(text.slice(0, whole), 'base64');
  }

  /** The last bytes, or null when the text did not end as strict base64 ends. */
  finish(): Buffer | null {
    if (this.bad) return null;
    if (this.carry === '') return Buffer.alloc(0);
    if (this.carry.length !== 4) return this.fail();
    const bytes = Buffer.from(this.carry, 'base64');
    // Stray bits in the last letter before the padding would be dropped by the decoder.
    return bytes.toString('base64') === this.carry ? bytes : this.fail();
  }

  private fail(): null {
    this.bad = true;
    return null;
  }
}
