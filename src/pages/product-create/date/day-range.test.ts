import { describe, expect, it } from 'vitest';
import { isSelectableDay } from './day-range';

describe('the days the picker offers', () => {
  it.each([
    [new Date(1999, 11, 31, 23, 59), false],
    [new Date(2000, 0, 1, 0, 0), true],
    [new Date(2025, 0, 1, 23, 59), true],
    [new Date(2025, 0, 2, 0, 0), false],
  ])('when the day is %s, then it is selectable: %s', (date, selectable) => {
    expect(isSelectableDay(date)).toBe(selectable);
  });
});
