import { describe, expect, it } from 'vitest';
import { fromPickerDay, isSelectableDay, toPickerDay } from './picker-day';

describe('picker days', () => {
  it.each([
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01T20:32:00', new Date(2024, 4, 1)],
    ['2000-01-01', new Date(2000, 0, 1)],
  ])('when the picker yields %j, then the day starts at local midnight', (value, date) => {
    expect(fromPickerDay(value)).toEqual(date);
    expect(toPickerDay(fromPickerDay(value))).toBe(value.slice(0, 10));
  });

  it('when the picker yields something that is no day, then it fails', () => {
    expect(() => fromPickerDay('May 1st')).toThrow(/Not a picker day/);
  });

  it.each([
    [new Date(1999, 11, 31, 23, 59), false],
    [new Date(2000, 0, 1, 0, 0), true],
    [new Date(2025, 0, 1, 23, 59), true],
    [new Date(2025, 0, 2, 0, 0), false],
  ])('when the day is %s, then it is selectable: %s', (date, selectable) => {
    expect(isSelectableDay(date)).toBe(selectable);
  });
});
