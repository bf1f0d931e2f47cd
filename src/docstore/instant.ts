// The product record's rule for reading a time value as an instant.

/** A time stamp as the store reads it back: whole seconds since the epoch plus nanoseconds. */
export interface TimeStamp {
  readonly seconds: number;
  readonly nanoseconds: number;
}

export type TimeValue = TimeStamp | Date;

/** A time stamp or a date-time: the values that can be read as an instant. */
export function isTimeValue(value: unknown): value is TimeValue {
  if (value instanceof Date) return true;
  if (typeof value !== 'object' || value === null) return false;
  const { seconds, nanoseconds, toMillis } = value as Record<string, unknown>;
  // The client's time stamps carry toMillis; a plain map with these two keys is no time stamp.
  return (
    typeof seconds === 'number' && typeof nanoseconds === 'number' && typeof toMillis === 'function'
  );
}

/** Whole milliseconds since the Unix epoch; nanoseconds are divided down, never rounded up. */
export function instantMillis(value: TimeValue): number {
  if (value instanceof Date) return value.getTime();
  return value.seconds * 1000 + Math.floor(value.nanoseconds / 1_000_000);
}
