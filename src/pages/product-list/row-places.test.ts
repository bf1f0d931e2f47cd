import { nextRowPlaces, type RowPlaces } from './row-places';
import { settleMillis, tapCountsOn } from './tap-guard';

const rows = (...ids: string[]) => ids.map((id) => ({ id }));
const sinceOf = (places: RowPlaces) =>
  Object.fromEntries([...places].map(([id, p]) => [id, p.since]));

describe('nextRowPlaces', () => {
  const first = nextRowPlaces(undefined, rows('a', 'b', 'c'), 1000);

  it('counts the rows of the first result as placed long ago', () => {
    expect(sinceOf(first)).toEqual({ a: -Infinity, b: -Infinity, c: -Infinity });
  });

  it.each<[string, string[], Record<string, number>]>([
    ['the same rows again', ['a', 'b', 'c'], { a: -Infinity, b: -Infinity, c: -Infinity }],
    ['a row above went', ['a', 'c'], { a: -Infinity, c: 2000 }],
    ['a row came above', ['n', 'a', 'b', 'c'], { n: 2000, a: 2000, b: 2000, c: 2000 }],
    [
      'a row came below',
      ['a', 'b', 'c', 'n'],
      { a: -Infinity, b: -Infinity, c: -Infinity, n: 2000 },
    ],
    ['the result reordered', ['b', 'a', 'c'], { b: 2000, a: 2000, c: -Infinity }],
  ])('when %s, a row that moved or is new takes its place then', (_, ids, since) => {
    expect(sinceOf(nextRowPlaces(first, rows(...ids), 2000))).toEqual(since);
  });

  it('keeps the time of a place while the row stays in it', () => {
    const moved = nextRowPlaces(first, rows('a', 'c'), 2000);
    expect(sinceOf(nextRowPlaces(moved, rows('a', 'c'), 3000))).toEqual({ a: -Infinity, c: 2000 });
  });
});

describe('tapCountsOn', () => {
  it.each([
    [{ index: 0, since: -Infinity }, 0, true],
    [{ index: 0, since: 1000 }, 1000 + settleMillis - 1, false],
    [{ index: 0, since: 1000 }, 1000 + settleMillis, true],
    [undefined, 5000, false],
  ])('a tap on the row at %j at %d counts: %s', (place, now, counts) => {
    expect(tapCountsOn(place, now)).toBe(counts);
  });
});
