import { Timestamp } from 'firebase/firestore';
import { instantMillis, isTimeValue } from './instant';

describe('instantMillis', () => {
  it.each<[string, Timestamp | Date, number]>([
    ['the epoch', new Timestamp(0, 0), 0],
    ['nanoseconds one short of 2 ms round down', new Timestamp(0, 1_999_999), 1],
    ['nanoseconds one short of the next second', new Timestamp(1, 999_999_999), 1999],
    ['whole seconds', new Timestamp(1_766_000_000, 123_000_000), 1_766_000_000_123],
    ['before the epoch', new Timestamp(-1, 500_000_000), -500],
    [
      'a date-time',
      new Date(Date.UTC(2026, 11, 19, 20, 0, 0, 7)),
      Date.UTC(2026, 11, 19, 20, 0, 0, 7),
    ],
  ])('%s', (_case, value, millis) => {
    expect(instantMillis(value)).toBe(millis);
  });

  it("differs from the client's own conversion, which rounds", () => {
    expect(new Timestamp(0, 1_999_999).toMillis()).not.toBe(1);
  });
});

describe('isTimeValue', () => {
  it.each<[string, unknown, boolean]>([
    ['a time stamp', new Timestamp(5, 0), true],
    ['a date-time', new Date(0), true],
    ['null', null, false],
    ['a number', 1000, false],
    ['text', '2026-01-01T00:00:00Z', false],
    ['a map that looks like a time stamp', { seconds: 1, nanoseconds: 0 }, false],
  ])('%s → %s', (_case, value, expected) => {
    expect(isTimeValue(value)).toBe(expected);
  });
});
