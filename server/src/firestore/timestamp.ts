// RFC 3339 timestamps as Firestore carries them: seconds since the epoch plus nanoseconds.
export interface Instant {
  seconds: number;
  nanos: number;
}

const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/i;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** Parses an RFC 3339 timestamp; null when malformed or outside Firestore's range. */
export function parseTimestamp(text: string): Instant | null {
  const m = RFC3339.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return null;
  }
  let seconds = date.getTime() / 1000;
  const zone = m[8].toUpperCase();
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const [zh, zm] = zone.slice(1).split(':').map(Number);
    if (zh > 23 || zm > 59) return null;
    seconds -= sign * (zh * 3600 + zm * 60);
  }
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  const nanos = m[7] ? Number(m[7].padEnd(9, '0')) : 0;
  return { seconds, nanos };
}

/** Formats in UTC with 0, 3, 6 or 9 fractional digits, as few as keep the value exact. */
export function formatTimestamp({ seconds, nanos }: Instant): string {
  const base = new Date(seconds * 1000).toISOString().slice(0, 19);
  if (nanos === 0) return `${base}Z`;
  let fraction = String(nanos).padStart(9, '0');
  while (fraction.length > 3 && fraction.endsWith('000')) fraction = fraction.slice(0, -3);
  return `${base}.${fraction}Z`;
}

export function compareInstants(a: Instant, b: Instant): number {
  return a.seconds !== b.seconds ? a.seconds - b.seconds : a.nanos - b.nanos;
}

/** The last time formatted: a commit's time is formatted for each of its listeners. */
let lastFormatted = { micros: NaN, text: '' };

/** Microseconds since the epoch as a timestamp with exactly six fractional digits. */
export function microsToTimestamp(micros: number): string {
  if (micros === lastFormatted.micros) return lastFormatted.text;
  const seconds = Math.floor(micros / 1e6);
  const fraction = String(micros - seconds * 1e6).padStart(6, '0');
  const text = `${new Date(seconds * 1000).toISOString().slice(0, 19)}.${fraction}Z`;
  lastFormatted = { micros, text };
  return text;
}

export function timestampToMicros(text: string): number | null {
  const instant = parseTimestamp(text);
  return instant ? instant.seconds * 1e6 + Math.floor(instant.nanos / 1000) : null;
}

/** Whole microseconds since the epoch, exact over Firestore's whole range of times. */
export function instantMicros({ seconds, nanos }: Instant): bigint {
  return BigInt(seconds) * 1_000_000n + BigInt(Math.floor(nanos / 1000));
}
