import { dayText } from './day-text';

/** The first and the last day that the date picker offers; both can be chosen. */
export const firstSelectableDay = '2000-01-01';
export const lastSelectableDay = '2025-01-01';

/** Whether the local day of `date` is one that the picker offers. */
export function isSelectableDay(date: Date): boolean {
  const day = dayText(date);
  return day >= firstSelectableDay && day <= lastSelectableDay;
}
