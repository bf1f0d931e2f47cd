import { valueText } from './value-text';

/** A time stamp as the store client hands it back. */
const timeStamp = (seconds: number, nanoseconds: number) => ({
  seconds,
  nanoseconds,
  toMillis: () => seconds * 1000 + nanoseconds / 1e6,
});

describe('valueText', () => {
  it.each<[string, unknown, string]>([
    ['text as it is', '  Pain <b>', '  Pain <b>'],
    ['empty text', '', ''],
    ['a whole number', 42, '42'],
    ['a negative whole number', -7, '-7'],
    ['a floating-point number', 2.5, '2.5'],
    ['not a number', Number.NaN, 'NaN'],
    ['a boolean', true, 'true'],
    ['a time stamp, in UTC and rounded down', timeStamp(0, 1_999_999), '1970-01-01 00:00:00.001Z'],
    ['a date-time', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '2026-01-02 03:04:05.006Z'],
    ['a list', [1, 'a', null], '[1, a, null]'],
    ['a map', { price: 2.5, tags: ['x'] }, '{price: 2.5, tags: [x]}'],
    [
      'a map that only looks like a time stamp',
      { seconds: 1, nanoseconds: 0 },
      '{seconds: 1, nanoseconds: 0}',
    ],
    [
      'a value type with its own text form',
      new (class {
        toString() {
          return 'Bytes(AQI=)';
        }
      })(),
      'Bytes(AQI=)',
    ],
  ])('%s', (_case, value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
