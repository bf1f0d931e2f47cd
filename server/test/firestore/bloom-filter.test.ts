import { describe, expect, it } from 'vitest';
import { bloomFilterOf } from '../../src/firestore/bloom-filter';
import { docName } from './harness';
import { mightContain } from './bloom-lookup';

const names = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => docName(`products/${prefix}${i}`));

describe("A result's bloom filter, read as the client reads it", () => {
  it.each([0, 1, 7, 1_000, 10_000])(
    'when the result holds %i names, then it holds each of them and few others',
    (count) => {
      const held = names('p', count);
      const others = names('q', 5_000);

      const filter = bloomFilterOf(held);

      expect(held.filter((name) => !mightContain(filter, name))).toEqual([]);
      const passing = others.filter((name) => mightContain(filter, name)).length;
      expect(passing / others.length).toBeLessThan(0.02);
      // An empty bitmap would tell the client there is no filter at all.
      expect(Buffer.from(filter.bits.bitmap, 'base64').length).toBeGreaterThan(0);
      expect(filter.bits.padding).toBeGreaterThanOrEqual(0);
      expect(filter.bits.padding).toBeLessThan(8);
    },
  );

  it('when names hold characters outside ASCII, then they are hashed as their UTF-8 bytes', () => {
    const held = [docName('produits/café'), docName('products/😀')];

    const filter = bloomFilterOf(held);

    expect(held.every((name) => mightContain(filter, name))).toBe(true);
  });
});
