import { describe, expect, it } from 'vitest';
import { dayOfText, dayText } from './day-text';

describe('the day text', () => {
  it.each([
    [new Date(2021, 2, 7, 0, 0), '2021-03-07'],
    [new Date(2021, 2, 7, 23, 59, 59, 999), '2021-03-07'],
    [new Date(1999, 11, 31, 12), '1999-12-31'],
    [new Date(2026, 9, 10, 8, 5), '2026-10-10'],
  ])('when the local date is %s, then it shows %j', (date, text) => {
    expect(dayText(date)).toBe(text);
  });

  it('when the year has fewer than four digits, then it is padded to four', () => {
    const date = new Date(2000, 0, 1);
    date.setFullYear(33);
    expect(dayText(date)).toBe('0033-01-01');
  });

  it.each([
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01T20:32:00', new Date(2024, 4, 1)],
    ['2000-01-01', new Date(2000, 0, 1)],
  ])('when the picker yields %j, then the day starts at local midnight', (value, date) => {
    expect(dayOfText(value)).toEqual(date);
    expect(dayText(dayOfText(value))).toBe(value.slice(0, 10));
  });

  it('when the picker yields something that is no day, then it fails', () => {
    expect(() => dayOfText('May 1st')).toThrow(/Not a day/);
  });
});
