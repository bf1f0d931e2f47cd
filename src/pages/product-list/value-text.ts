import { instantMillis, isTimeValue } from '../../docstore/instant';
import { formatUtcDateTime } from './utc-date-time';

function isPlainMap(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The text form of a stored field value: text as it is, other values converted. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  if (isTimeValue(value)) return formatUtcDateTime(instantMillis(value));
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (isPlainMap(value)) {
    const entries = Object.entries(value).map(([key, item]) => `${key}: ${valueText(item)}`);
    return `{${entries.join(', ')}}`;
  }
  // The client's own value types (references, bytes, points) say best what they are.
  const text = String(value);
  return text === '[object Object]' ? JSON.stringify(value) : text;
}
