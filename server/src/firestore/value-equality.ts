// Firestore's equality of values: numbers equal across kinds, NaN equals NaN, maps by content.
import { asNumeric } from './numeric-value';
import { parseTimestamp } from './timestamp';
import type { Value } from './value';

/**
 * A text that two values share exactly when Firestore holds them equal (an integer and a double
 * of the same value, 0 and -0, NaN and NaN, maps whatever the order of their keys, timestamps of
 * the same instant), so that array transforms can match elements through a set instead of
 * comparing every pair.
 */
export function valueKey(value: Value): string {
  const n = asNumeric(value);
  if (n) {
    if ('int' in n) return `n${n.int}`;
    const d = n.double;
    // An integral double equals the integer of the same value (and -0 equals 0).
    return Number.isInteger(d) ? `n${BigInt(d)}` : `n${d}`;
  }
  if ('nullValue' in value) return 'z';
  if ('booleanValue' in value) return `b${value.booleanValue}`;
  if ('stringValue' in value) return `s${value.stringValue}`;
  if ('referenceValue' in value) return `r${value.referenceValue}`;
  if ('bytesValue' in value) return `y${value.bytesValue}`;
  if ('timestampValue' in value) {
    const t = parseTimestamp(value.timestampValue);
    return t ? `t${t.seconds}.${t.nanos}` : `t?${value.timestampValue}`;
  }
  if ('geoPointValue' in value) {
    const { latitude, longitude } = value.geoPointValue;
    return `g${latitude + 0},${longitude + 0}`;
  }
  if ('arrayValue' in value) {
    return `a${JSON.stringify((value.arrayValue.values ?? []).map(valueKey))}`;
  }
  if (!('mapValue' in value)) return `?${JSON.stringify(value)}`;
  const fields = Object.entries(value.mapValue.fields ?? {})
    .map(([name, inner]) => [name, valueKey(inner)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `m${JSON.stringify(fields)}`;
}
