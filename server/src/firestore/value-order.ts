// Firestore's total order of values, across types and within each: what orderBy, cursors, range
// filters and equality in queries compare by. Across types: null < booleans < numbers <
// timestamps < strings < bytes < references < geo points < arrays < vectors < maps. Numbers
// compare by value whatever their kind (1 == 1.0, -0 == 0), NaN before every other number and
// equal to itself; strings by their UTF-8 bytes.
import { compareNumeric } from './numeric-value';
import { compareDocumentNames } from './resource-names';
import { compareInstants, parseTimestamp } from './timestamp';
import type { Fields, Value } from './value';

export const TypeOrder = {
  Null: 0,
  Boolean: 1,
  Number: 2,
  Timestamp: 3,
  String: 4,
  Bytes: 5,
  Reference: 6,
  GeoPoint: 7,
  Array: 8,
  Vector: 9,
  Map: 10,
} as const;
export type TypeOrder = (typeof TypeOrder)[keyof typeof TypeOrder];

/** The SDK's vector values are maps tagged `__type__: "__vector__"` holding `value`. */
export function isVector(fields: Fields | undefined): boolean {
  const tag = fields?.__type__;
  return tag !== undefined && 'stringValue' in tag && tag.stringValue === '__vector__';
}

export function typeOrder(value: Value): TypeOrder {
  if ('nullValue' in value) return TypeOrder.Null;
  if ('booleanValue' in value) return TypeOrder.Boolean;
  if ('integerValue' in value || 'doubleValue' in value) return TypeOrder.Number;
  if ('timestampValue' in value) return TypeOrder.Timestamp;
  if ('stringValue' in value) return TypeOrder.String;
  if ('bytesValue' in value) return TypeOrder.Bytes;
  if ('referenceValue' in value) return TypeOrder.Reference;
  if ('geoPointValue' in value) return TypeOrder.GeoPoint;
  if ('arrayValue' in value) return TypeOrder.Array;
  return isVector(value.mapValue.fields) ? TypeOrder.Vector : TypeOrder.Map;
}

export function isNaNValue(value: Value): boolean {
  return 'doubleValue' in value && Number.isNaN(Number(value.doubleValue));
}

export function compareValues(a: Value, b: Value): number {
  if (a === b) return 0;
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (ta) {
    case TypeOrder.Null:
      return 0;
    case TypeOrder.Boolean:
      return (
        Number((a as { booleanValue: boolean }).booleanValue) -
        Number((b as { booleanValue: boolean }).booleanValue)
      );
    case TypeOrder.Number:
      return compareNumbers(a, b);
    case TypeOrder.Timestamp:
      return compareTimestamps(
        (a as { timestampValue: string }).timestampValue,
        (b as { timestampValue: string }).timestampValue,
      );
    case TypeOrder.String:
      return compareUtf8(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case TypeOrder.Bytes:
      return Buffer.compare(
        Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'),
        Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'),
      );
    case TypeOrder.Reference:
      return compareDocumentNames(
        (a as { referenceValue: string }).referenceValue,
        (b as { referenceValue: string }).referenceValue,
      );
    case TypeOrder.GeoPoint: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return compareDoubles(x.latitude, y.latitude) || compareDoubles(x.longitude, y.longitude);
    }
    case TypeOrder.Array:
      return compareArrays(
        (a as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [],
        (b as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [],
      );
    case TypeOrder.Vector: {
      const x = vectorElements(a);
      const y = vectorElements(b);
      return x.length - y.length || compareArrays(x, y);
    }
    default:
      return compareMaps(
        (a as { mapValue: { fields?: Fields } }).mapValue.fields ?? {},
        (b as { mapValue: { fields?: Fields } }).mapValue.fields ?? {},
      );
  }
}

const isSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdfff;

/**
 * UTF-8 byte order of two strings without encoding them: it is UTF-16 unit order except that a
 * surrogate (a character above U+FFFF) sorts after every unit that is not one.
 */
export function compareUtf8(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (isSurrogate(x) !== isSurrogate(y)) return isSurrogate(x) ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** NaN first, then by value; -0 equals 0. */
function compareDoubles(x: number, y: number): number {
  if (x < y) return -1;
  if (x > y) return 1;
  if (x === y) return 0;
  return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
}

const SAFE_DIGITS = 15;

function compareNumbers(a: Value, b: Value): number {
  const ai = 'integerValue' in a ? a.integerValue : null;
  const bi = 'integerValue' in b ? b.integerValue : null;
  // Integers of up to 15 digits, and every double, are exact as JavaScript numbers.
  const exactA = ai === null || ai.length <= SAFE_DIGITS;
  const exactB = bi === null || bi.length <= SAFE_DIGITS;
  if (exactA && exactB) {
    const x =
      ai === null ? Number((a as { doubleValue: number | string }).doubleValue) : Number(ai);
    const y =
      bi === null ? Number((b as { doubleValue: number | string }).doubleValue) : Number(bi);
    return compareDoubles(x, y);
  }
  if (ai !== null && bi !== null) {
    const x = BigInt(ai);
    const y = BigInt(bi);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  // A large integer against a double: NaN still comes first.
  const double = Number(
    ai === null
      ? (a as { doubleValue: number | string }).doubleValue
      : (b as { doubleValue: number | string }).doubleValue,
  );
  if (Number.isNaN(double)) return ai === null ? -1 : 1;
  const int = BigInt((ai ?? bi) as string);
  const order = compareNumeric({ int }, { double });
  return ai !== null ? order : -order;
}

function compareTimestamps(a: string, b: string): number {
  // Stored UTC forms of the same length compare as text; others by their instant.
  if (
    a.length === b.length &&
    a.endsWith('Z') &&
    b.endsWith('Z') &&
    a[10] === 'T' &&
    b[10] === 'T'
  ) {
    return a < b ? -1 : a > b ? 1 : 0;
  }
  const x = parseTimestamp(a);
  const y = parseTimestamp(b);
  if (!x || !y) return a < b ? -1 : a > b ? 1 : 0;
  return compareInstants(x, y);
}

function compareArrays(xs: readonly Value[], ys: readonly Value[]): number {
  const shorter = Math.min(xs.length, ys.length);
  for (let i = 0; i < shorter; i++) {
    const order = compareValues(xs[i], ys[i]);
    if (order !== 0) return order;
  }
  return xs.length - ys.length;
}

function vectorElements(value: Value): Value[] {
  const inner = (value as { mapValue: { fields?: Fields } }).mapValue.fields?.value;
  return inner && 'arrayValue' in inner ? (inner.arrayValue.values ?? []) : [];
}

function compareMaps(x: Fields, y: Fields): number {
  const xKeys = Object.keys(x).sort(compareUtf8);
  const yKeys = Object.keys(y).sort(compareUtf8);
  const shorter = Math.min(xKeys.length, yKeys.length);
  for (let i = 0; i < shorter; i++) {
    const order = compareUtf8(xKeys[i], yKeys[i]) || compareValues(x[xKeys[i]], y[yKeys[i]]);
    if (order !== 0) return order;
  }
  return xKeys.length - yKeys.length;
}
