// Firestore's equality of values (numbers equal across kinds, NaN equals NaN, maps by content),
// and the stricter sameness of stored values by which a write that changes nothing is told.
import { asNumeric } from './numeric-value';
import { parseTimestamp } from './timestamp';
import type { Fields, Value } from './value';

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

/**
 * Whether two values are the same stored value: of one kind and equal within it, so that 1 and
 * 1.0, or 0 and -0, differ (a write that turns one into the other changes the document).
 */
export function identicalValues(a: Value, b: Value): boolean {
  if ('integerValue' in a)
    return 'integerValue' in b && BigInt(a.integerValue) === BigInt(b.integerValue);
  if ('doubleValue' in a)
    return 'doubleValue' in b && Object.is(Number(a.doubleValue), Number(b.doubleValue));
  if ('arrayValue' in a) {
    if (!('arrayValue' in b)) return false;
    const xs = a.arrayValue.values ?? [];
    const ys = b.arrayValue.values ?? [];
    return xs.length === ys.length && xs.every((x, i) => identicalValues(x, ys[i]));
  }
  if ('mapValue' in a)
    return 'mapValue' in b && identicalFields(a.mapValue.fields ?? {}, b.mapValue.fields ?? {});
  if ('integerValue' in b || 'doubleValue' in b || 'arrayValue' in b || 'mapValue' in b)
    return false;
  // The other kinds have one form per value, which their key tells.
  return valueKey(a) === valueKey(b);
}

export function identicalFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.hasOwn(b, k) && identicalValues(a[k], b[k]))
  );
}
