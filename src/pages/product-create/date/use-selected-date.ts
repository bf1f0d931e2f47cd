// The day shown on the page and its picker. The picker starts from the shown day; a different
// day replaces it, a cancel or the same day changes nothing, and a failure goes to the log while
// the page goes on as it was.
import { useState } from 'react';
import { dayOfText } from './day-text';

// The calendar is loaded on first use, so opening the page stays light.
const openDatePicker = async (initial: Date): Promise<string | undefined> =>
  (await import('./date-picker')).openDatePicker(initial);

export interface SelectedDate {
  /** The shown day: the time the page opened until a day is chosen. */
  readonly selectedDate: Date;
  /** Opens the picker; returns at once. */
  select(): void;
}

export function useSelectedDate(): SelectedDate {
  const [selectedDate, setSelectedDate] = useState(() => new Date());

  const select = () => {
    openDatePicker(selectedDate)
      .then((value) => {
        if (value === undefined) return;
        const day = dayOfText(value);
        setSelectedDate((shown) => (day.getTime() === shown.getTime() ? shown : day));
      })
      .catch((error: unknown) => console.error('Choosing a date failed:', error));
  };

  return { selectedDate, select };
}
