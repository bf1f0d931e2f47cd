// The bloom filter of a result's document names that an existence filter carries
// (`unchangedNames`): a client whose count does not match takes out of the target every
// document the filter does not hold, instead of listening again from scratch. Built as the SDK
// reads it: each name's MD5 read as two unsigned 64-bit little-endian integers h1 and h2, and for
// i < k the bit (h1 + i·h2) mod 2^64 mod m set, bit j being `1 << (j % 8)` of byte ⌊j / 8⌋.
import { hash } from 'node:crypto';

export interface BloomFilterMessage {
  bits: { bitmap: string; padding: number };
  hashCount: number;
}

/** About one name in a hundred that is not there passes: the client then listens afresh. */
const FALSE_POSITIVE_RATE = 0.01;
const TWO_32 = 2 ** 32;

export function bloomFilterOf(names: readonly string[]): BloomFilterMessage {
  const n = Math.max(names.length, 1);
  // The optimal sizes for n names at the rate, m = -n ln p / (ln 2)² and k = -log2 p; at least
  // 64 bits, as the formula holds for many names only, and prime: with a step h2 that shares a
  // factor with m, the k bits of a name fall on fewer places. An empty result still has bits,
  // none set: an empty bitmap would mean no filter at all.
  const optimal = Math.max(64, Math.ceil((-n * Math.log(FALSE_POSITIVE_RATE)) / Math.LN2 ** 2));
  const bitCount = primeFrom(optimal);
  const hashCount = Math.round(-Math.log2(FALSE_POSITIVE_RATE));
  const bitmap = new Uint8Array(Math.ceil(bitCount / 8));
  for (const name of names) {
    const digest = hash('md5', name, 'buffer');
    // 64-bit arithmetic in 32-bit halves: plain numbers are many times faster than BigInt.
    let low = digest.readUInt32LE(0);
    let high = digest.readUInt32LE(4);
    const stepLow = digest.readUInt32LE(8);
    const stepHigh = digest.readUInt32LE(12);
    for (let i = 0; i < hashCount; i++) {
      const bit = modulo(high, low, bitCount);
      bitmap[Math.floor(bit / 8)] |= 1 << (bit % 8);
      low += stepLow;
      const carry = low >= TWO_32 ? 1 : 0;
      low -= carry * TWO_32;
      high = (high + stepHigh + carry) % TWO_32;
    }
  }
  return {
    bits: { bitmap: Buffer.from(bitmap).toString('base64'), padding: bitmap.length * 8 - bitCount },
    hashCount,
  };
}

/** (high · 2^32 + low) mod m for m below 2^32, every product below 2^53 so exact. */
function modulo(high: number, low: number, m: number): number {
  const upper = (((high % m) * 65_536) % m) * 65_536;
  return ((upper % m) + low) % m;
}

function primeFrom(start: number): number {
  for (let candidate = start; ; candidate++) {
    let prime = candidate > 1;
    for (let d = 2; d * d <= candidate && prime; d++) prime = candidate % d !== 0;
    if (prime) return candidate;
  }
}
