import { fromPickerDay } from './picker-day';
import type { MessageCreatePageState } from './page-state';

/**
 * Lets the user pick a day, starting from `selectedDate`; a different day becomes the new
 * `selectedDate`, a cancel or the same day changes nothing.
 */
export async function _selectDate(
  selectedDate: Date,
  pick: (initial: Date) => Promise<string | undefined>,
  change: (patch: Partial<MessageCreatePageState>) => void,
): Promise<void> {
  const value = await pick(selectedDate);
  if (value === undefined) return;
  const day = fromPickerDay(value);
  if (day.getTime() !== selectedDate.getTime()) change({ selectedDate: day });
}
