const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The local date part of `date` as year-month-day, e.g. 7 March 2021 as "2021-03-07"; never the time. */
export function dateDisplayText(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}
