import { describe, expect, it } from 'vitest';
import { dateDisplayText } from './date-display-text';

describe('the date display text', () => {
  it.each([
    [new Date(2021, 2, 7, 0, 0), '2021-03-07'],
    [new Date(2021, 2, 7, 23, 59, 59, 999), '2021-03-07'],
    [new Date(1999, 11, 31, 12), '1999-12-31'],
    [new Date(2026, 9, 10, 8, 5), '2026-10-10'],
  ])('when the local date is %s, then it shows %j', (date, text) => {
    expect(dateDisplayText(date)).toBe(text);
  });

  it('when the year has fewer than four digits, then it is padded to four', () => {
    const date = new Date(2000, 0, 1);
    date.setFullYear(33);
    expect(dateDisplayText(date)).toBe('0033-01-01');
  });
});
