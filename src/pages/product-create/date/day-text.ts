// A local calendar day as year-month-day text, e.g. 7 March 2021 as "2021-03-07": what the date
// display shows, and the form of the date picker's values.

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The local day of `date` as year-month-day; never the time. */
export function dayText(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The start (local time) of the day that a year-month-day text names; any time part is ignored. */
export function dayOfText(text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) throw new Error(`Not a day: ${JSON.stringify(text)}`);
  const [, year, month, day] = match;
  const date = new Date(Number(year), Number(month) - 1, Number(day));
  // Years 0 to 99 would otherwise be read as 1900 to 1999.
  date.setFullYear(Number(year));
  return date;
}
