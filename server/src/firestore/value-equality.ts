// Firestore's equality of values: numbers equal across kinds, NaN equals NaN, maps by content.
import { asNumeric, compareNumeric, isNaNNumeric } from './numeric-value';
import { compareInstants, parseTimestamp } from './timestamp';
import type { Fields, Value } from './value';

export function valuesEqual(a: Value, b: Value): boolean {
  const na = asNumeric(a);
  const nb = asNumeric(b);
  if (na || nb) {
    if (!na || !nb) return false;
    if (isNaNNumeric(na) || isNaNNumeric(nb)) return isNaNNumeric(na) && isNaNNumeric(nb);
    return compareNumeric(na, nb) === 0;
  }
  if ('nullValue' in a) return 'nullValue' in b;
  if ('booleanValue' in a) return 'booleanValue' in b && a.booleanValue === b.booleanValue;
  if ('stringValue' in a) return 'stringValue' in b && a.stringValue === b.stringValue;
  if ('referenceValue' in a) return 'referenceValue' in b && a.referenceValue === b.referenceValue;
  if ('bytesValue' in a) return 'bytesValue' in b && a.bytesValue === b.bytesValue;
  if ('timestampValue' in a) {
    if (!('timestampValue' in b)) return false;
    const ta = parseTimestamp(a.timestampValue);
    const tb = parseTimestamp(b.timestampValue);
    return ta !== null && tb !== null && compareInstants(ta, tb) === 0;
  }
  if ('geoPointValue' in a) {
    return (
      'geoPointValue' in b &&
      a.geoPointValue.latitude === b.geoPointValue.latitude &&
      a.geoPointValue.longitude === b.geoPointValue.longitude
    );
  }
  if ('arrayValue' in a) {
    if (!('arrayValue' in b)) return false;
    const xs = a.arrayValue.values ?? [];
    const ys = b.arrayValue.values ?? [];
    return xs.length === ys.length && xs.every((x, i) => valuesEqual(x, ys[i]));
  }
  if ('mapValue' in a) {
    if (!('mapValue' in b)) return false;
    const xs = a.mapValue.fields ?? {};
    const ys = b.mapValue.fields ?? {};
    const keys = Object.keys(xs);
    return (
      keys.length === Object.keys(ys).length &&
      keys.every((k) => Object.hasOwn(ys, k) && valuesEqual(xs[k], ys[k]))
    );
  }
  return false;
}

/**
 * A text that two values share exactly when `valuesEqual` holds for them, so that array
 * transforms can match elements through a set instead of comparing every pair.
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
  return valuesEqual(a, b);
}

export function identicalFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.hasOwn(b, k) && identicalValues(a[k], b[k]))
  );
}
