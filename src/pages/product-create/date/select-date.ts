import type { ProductCreatePageState } from '../page-state';
import { dayOfText } from './day-text';

type Change = (patch: Partial<ProductCreatePageState>) => void;
type OpenPicker = (initial: Date) => Promise<string | undefined>;

// The calendar is loaded on first use, so opening the page stays light.
const openDatePicker: OpenPicker = async (initial) =>
  (await import('./date-picker')).openDatePicker(initial);

/**
 * Lets the user pick a day, starting from `selectedDate`; a different day becomes the new
 * `selectedDate`, a cancel or the same day changes nothing.
 */
export async function selectDate(
  selectedDate: Date,
  change: Change,
  pick: OpenPicker = openDatePicker,
): Promise<void> {
  const value = await pick(selectedDate);
  if (value === undefined) return;
  const day = dayOfText(value);
  if (day.getTime() !== selectedDate.getTime()) change({ selectedDate: day });
}
