// Firestore's equality of values: numbers equal across kinds, NaN equals NaN, maps by content.
import { asNumeric, compareNumeric, isNaNNumeric } from './numeric-value';
import { compareInstants, parseTimestamp } from './timestamp';
import type { Value } from './value';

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
