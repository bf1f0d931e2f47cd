// Reads an existence filter's bloom filter as the SDK does (its BloomFilter.mightContain), in
// BigInt as its 64-bit arithmetic is written, apart from the backend's own code.
import { createHash } from 'node:crypto';
import type { BloomFilterMessage } from '../../src/firestore/bloom-filter';

export function mightContain({ bits, hashCount }: BloomFilterMessage, name: string): boolean {
  const bitmap = Buffer.from(bits.bitmap, 'base64');
  const bitCount = BigInt(bitmap.length * 8 - bits.padding);
  if (bitCount === 0n) return false;
  const digest = createHash('md5').update(name, 'utf8').digest();
  const [h1, h2] = [digest.readBigUInt64LE(0), digest.readBigUInt64LE(8)];
  for (let i = 0n; i < BigInt(hashCount); i++) {
    const index = Number(((h1 + i * h2) & 0xffff_ffff_ffff_ffffn) % bitCount);
    if ((bitmap[Math.floor(index / 8)] & (1 << (index % 8))) === 0) return false;
  }
  return true;
}

/**
 * What a client holding `view` keeps once it reads the filter, as the SDK does: on a count
 * that does not match, every name the filter does not hold is taken out.
 */
export function settled<T>(
  view: Map<string, T>,
  filter: { count: number; unchangedNames: BloomFilterMessage },
): Map<string, T> {
  if (view.size === filter.count) return view;
  return new Map([...view].filter(([name]) => mightContain(filter.unchangedNames, name)));
}
