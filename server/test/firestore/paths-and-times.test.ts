import { describe, expect, it } from 'vitest';
import { parseFieldPath } from '../../src/firestore/field-path';
import { compareDocumentNames } from '../../src/firestore/resource-names';
import { formatTimestamp, microsToTimestamp, parseTimestamp } from '../../src/firestore/timestamp';

describe('field paths', () => {
  it.each([
    { text: 'a', segments: ['a'] },
    { text: 'a.b_2.C', segments: ['a', 'b_2', 'C'] },
    { text: '`a.b`.c', segments: ['a.b', 'c'] },
    { text: '`we\\`ird\\\\`', segments: ['we`ird\\'] },
    { text: '`1st`.`ü`', segments: ['1st', 'ü'] },
  ])('when "$text" is parsed, then its segments are $segments', ({ text, segments }) => {
    expect(parseFieldPath(text)).toEqual(segments);
  });

  it.each(['', 'a.', '.a', 'a..b', '1st', 'a b', '`a', '``', '__x__', 'a.`__y__`', '`a`b'])(
    'when "%s" is parsed, then it is refused',
    (text) => {
      expect(() => parseFieldPath(text)).toThrow(
        expect.objectContaining({ status: 'INVALID_ARGUMENT' }),
      );
    },
  );
});

describe('document key order', () => {
  it('when names are sorted, then ids compare by UTF-8 bytes, segment by segment', () => {
    const names = ['c/é', 'c/z', 'c/a/s/x', 'c/a', 'c/\uffff', 'c/😀', 'c/A', 'c-a/x', 'c/a-b'];

    const sorted = [...names].sort(compareDocumentNames);

    // "c-a" < "c" would be wrong: the collection segments compare first, and "c" is a prefix.
    expect(sorted).toEqual([
      'c/A',
      'c/a',
      'c/a/s/x',
      'c/a-b',
      'c/z',
      'c/é',
      'c/\uffff',
      'c/😀',
      'c-a/x',
    ]);
  });
});

describe('timestamps', () => {
  it.each([
    { text: '1970-01-01T00:00:00Z', instant: { seconds: 0, nanos: 0 } },
    { text: '1969-12-31T23:59:59.999999999Z', instant: { seconds: -1, nanos: 999_999_999 } },
    { text: '2024-02-29T12:00:00.5+01:30', instant: { seconds: 1709202600, nanos: 500_000_000 } },
    { text: '0001-01-01T00:00:00Z', instant: { seconds: -62135596800, nanos: 0 } },
    {
      text: '9999-12-31T23:59:59.999999999Z',
      instant: { seconds: 253402300799, nanos: 999_999_999 },
    },
  ])('when $text is parsed, then it is $instant', ({ text, instant }) => {
    expect(parseTimestamp(text)).toEqual(instant);
  });

  it.each([
    '2023-02-29T00:00:00Z',
    '2024-01-01T24:00:00Z',
    '2024-01-01 00:00:00Z',
    '2024-01-01T00:00:00',
    '0000-12-31T23:59:59Z',
  ])('when %s is parsed, then it is refused', (text) => {
    expect(parseTimestamp(text)).toBeNull();
  });

  it.each([
    { instant: { seconds: 0, nanos: 0 }, text: '1970-01-01T00:00:00Z' },
    { instant: { seconds: 0, nanos: 120_000_000 }, text: '1970-01-01T00:00:00.120Z' },
    { instant: { seconds: 0, nanos: 1_000 }, text: '1970-01-01T00:00:00.000001Z' },
    { instant: { seconds: 0, nanos: 7 }, text: '1970-01-01T00:00:00.000000007Z' },
  ])('when $instant is formatted, then it reads $text', ({ instant, text }) => {
    expect(formatTimestamp(instant)).toBe(text);
  });

  it('when microseconds are formatted, then six digits always follow the seconds', () => {
    expect(microsToTimestamp(1_700_000_000_000_001)).toBe('2023-11-14T22:13:20.000001Z');
    expect(microsToTimestamp(1_700_000_000_000_000)).toBe('2023-11-14T22:13:20.000000Z');
  });
});
