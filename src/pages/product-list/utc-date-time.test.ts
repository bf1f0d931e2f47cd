import { formatUtcDateTime } from './utc-date-time';

describe('formatUtcDateTime', () => {
  it.each<[string, number, string]>([
    ['the epoch', 0, '1970-01-01 00:00:00.000Z'],
    ['one millisecond', 1, '1970-01-01 00:00:00.001Z'],
    ['an ordinary instant', Date.UTC(2026, 11, 19, 20, 31, 5, 42), '2026-12-19 20:31:05.042Z'],
    [
      'the last millisecond of a year',
      Date.UTC(1999, 11, 31, 23, 59, 59, 999),
      '1999-12-31 23:59:59.999Z',
    ],
    [
      '0001-01-01, the first instant the store holds, zero-padded',
      -62_135_596_800_000,
      '0001-01-01 00:00:00.000Z',
    ],
    [
      'the last instant the store holds',
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      '9999-12-31 23:59:59.999Z',
    ],
    ['before the epoch', -1, '1969-12-31 23:59:59.999Z'],
  ])('%s', (_case, millis, text) => {
    expect(formatUtcDateTime(millis)).toBe(text);
  });

  it('refuses what is not an instant', () => {
    expect(() => formatUtcDateTime(Number.NaN)).toThrow(RangeError);
  });
});
