// The calendar is loaded on first use, so opening the page stays light.
const loadDatePicker = () => import('./date-picker-dialog');

/** Opens the date picker; settles when it closes, with the chosen day's value or nothing on cancel. */
export async function pickDay(initial: Date): Promise<string | undefined> {
  const { openDatePicker } = await loadDatePicker();
  return openDatePicker(initial);
}
