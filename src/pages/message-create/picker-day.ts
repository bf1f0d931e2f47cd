import { dateDisplayText } from './date-display-text';

// The date picker works in local calendar days written year-month-day, as its value strings.

/** The first and the last day that the picker offers; both can be chosen. */
export const firstSelectableDay = '2000-01-01';
export const lastSelectableDay = '2025-01-01';

/** The picker's value for the local day of `date`. */
export function toPickerDay(date: Date): string {
  return dateDisplayText(date);
}

/** Whether the local day of `date` is one that the picker offers. */
export function isSelectableDay(date: Date): boolean {
  const day = toPickerDay(date);
  return day >= firstSelectableDay && day <= lastSelectableDay;
}

/** The start (local time) of the day that a picker value names; any time part is ignored. */
export function fromPickerDay(value: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) throw new Error(`Not a picker day: ${JSON.stringify(value)}`);
  const [, year, month, day] = match;
  const date = new Date(Number(year), Number(month) - 1, Number(day));
  // Years 0 to 99 would otherwise be read as 1900 to 1999.
  date.setFullYear(Number(year));
  return date;
}
