import { describe, expect, it } from 'vitest';
import { compareDocumentNames } from '../../src/firestore/resource-names';
import { SortedCollection } from '../../src/firestore/sorted-collection';
import { docName } from './harness';

/** The order as it was defined before: split into segments, each compared as UTF-8 bytes. */
function byUtf8Segments(a: string, b: string): number {
  const as = a.split('/');
  const bs = b.split('/');
  for (let i = 0; i < Math.min(as.length, bs.length); i++) {
    if (as[i] !== bs[i]) return Buffer.compare(Buffer.from(as[i]), Buffer.from(bs[i]));
  }
  return as.length - bs.length;
}

/** Characters where UTF-16 unit order and UTF-8 byte order part, and where segments end. */
const alphabet = [
  'a',
  'b',
  '-',
  ' ',
  '.',
  '~',
  'é',
  '\u00ff',
  '\ud7ff',
  '\ue000',
  '\uffff',
  '😀',
  '\u{10000}',
  '\u{10ffff}',
];

function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

function randomNames(count: number, seed: number): string[] {
  const random = seeded(seed);
  const pick = () => alphabet[Math.floor(random() * alphabet.length)];
  const id = () => Array.from({ length: 1 + Math.floor(random() * 3) }, pick).join('');
  return Array.from({ length: count }, () =>
    random() < 0.2 ? docName(`c/${id()}/sub/${id()}`) : docName(`c/${id()}`),
  );
}

const sign = (n: number) => Math.sign(n);

describe('Order of document names', () => {
  it.each([
    ['c/a', 'c/b'],
    ['c/a', 'c/ab'],
    ['c/a', 'c/a-'],
    ['c/a/sub/x', 'c/a-'],
    ['c/a/sub/x', 'c/ab'],
    ['c/a', 'c/a/sub/x'],
    ['c/\uffff', 'c/😀'],
    ['c/\ue000', 'c/\u{10000}'],
    ['c/\ud7ff', 'c/\ue000'],
    ['c/😀', 'c/😁'],
    ['c/é', 'c/\uffff'],
  ])('when %j is compared with %j, then it comes first, as by UTF-8 bytes', (a, b) => {
    expect(byUtf8Segments(docName(a), docName(b))).toBeLessThan(0);
    expect(compareDocumentNames(docName(a), docName(b))).toBeLessThan(0);
    expect(compareDocumentNames(docName(b), docName(a))).toBeGreaterThan(0);
    expect(compareDocumentNames(docName(a), docName(a))).toBe(0);
  });

  it.each([
    ['c/__id-9223372036854775808__', 'c/__id-2__'],
    ['c/__id-2__', 'c/__id7__'],
    ['c/__id7__', 'c/__id12__'],
    ['c/__id9223372036854775807__', 'c/12'],
    ['c/__id12__', 'c/__id1'],
    ['c/__id12__', 'c/__id12__x'],
    ['c/__id2__/s/__id1__', 'c/__id2__/s/a'],
    ['c/__id2__/s/x', 'c/__id3__'],
  ])('when numeric id %j is compared with %j, then numeric ids come first, by number', (a, b) => {
    expect(compareDocumentNames(docName(a), docName(b))).toBeLessThan(0);
    expect(compareDocumentNames(docName(b), docName(a))).toBeGreaterThan(0);
  });

  it('when random names around the surrogates are compared, then the order is the UTF-8 one', () => {
    const names = randomNames(400, 7);
    const disagreements = names.flatMap((a) =>
      names
        .filter((b) => sign(compareDocumentNames(a, b)) !== sign(byUtf8Segments(a, b)))
        .map((b) => [a, b]),
    );

    expect(disagreements).toEqual([]);
  });

  it('when documents are added, changed, deleted and added again between reads, then each read is in key order', () => {
    const collection = new SortedCollection();
    const live = new Map<string, number>();
    const random = seeded(11);
    const pool = [...new Set(randomNames(300, 3).filter((n) => !n.includes('/sub/')))];
    for (let step = 0; step < 3000; step++) {
      const name = pool[Math.floor(random() * pool.length)];
      if (random() < 0.35) {
        collection.delete(name);
        live.delete(name);
      } else {
        const doc = { name, fields: {}, createTime: 't', updateTime: String(step) };
        collection.put(doc, step);
        live.set(name, step);
      }
      if (step % 97 === 0 || step === 2999) {
        const read = collection.inKeyOrder();
        const expected = [...live.keys()].sort(byUtf8Segments);
        expect(read.map((d) => d.name)).toEqual(expected);
        expect(read.map((d) => d.updateTime)).toEqual(expected.map((n) => String(live.get(n))));
      }
    }
    expect(collection.size).toBe(live.size);
  });
});
