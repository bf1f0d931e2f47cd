import { describe, expect, it } from 'vitest';
import { asNumeric, compareNumeric, isNaNNumeric } from '../../src/firestore/numeric-value';
import { compareInstants, parseTimestamp } from '../../src/firestore/timestamp';
import type { Value } from '../../src/firestore/value';
import { valueKey } from '../../src/firestore/value-equality';

/** Firestore's equality of two values, pair by pair: what valueKey must agree with. */
function valuesEqual(a: Value, b: Value): boolean {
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

const int = (n: string): Value => ({ integerValue: n });
const double = (d: number | string): Value => ({ doubleValue: d });
const time = (t: string): Value => ({ timestampValue: t });
const map = (fields: Record<string, Value>): Value => ({ mapValue: { fields } });
const array = (...values: Value[]): Value => ({ arrayValue: { values } });
const geo = (latitude: number, longitude: number): Value => ({
  geoPointValue: { latitude, longitude },
});

const pairs: { a: Value; b: Value; equal: boolean; what: string }[] = [
  { what: '1 and 1.0', a: int('1'), b: double(1), equal: true },
  { what: '0 and -0', a: double(0), b: double('-0'), equal: true },
  { what: 'the integer 0 and -0', a: int('0'), b: double(-0), equal: true },
  { what: 'NaN and NaN', a: double('NaN'), b: double(NaN), equal: true },
  { what: 'NaN and 0', a: double('NaN'), b: int('0'), equal: false },
  {
    what: '2^53 + 1 and the double nearest it',
    a: int('9007199254740993'),
    b: double(2 ** 53),
    equal: false,
  },
  { what: '1.5 and 1', a: double(1.5), b: int('1'), equal: false },
  { what: 'the number 1 and the text "1"', a: int('1'), b: { stringValue: '1' }, equal: false },
  {
    what: 'maps with their keys in another order',
    a: map({ x: int('1'), y: { stringValue: 'b' } }),
    b: map({ y: { stringValue: 'b' }, x: double(1) }),
    equal: true,
  },
  {
    what: 'a map and one with a key more',
    a: map({ x: int('1') }),
    b: map({ x: int('1'), y: int('1') }),
    equal: false,
  },
  {
    what: 'arrays of equal numbers',
    a: array(int('1'), double(2.5)),
    b: array(double(1), double(2.5)),
    equal: true,
  },
  {
    what: 'arrays in another order',
    a: array(int('1'), int('2')),
    b: array(int('2'), int('1')),
    equal: false,
  },
  {
    what: 'one instant written two ways',
    a: time('2024-05-01T10:00:00Z'),
    b: time('2024-05-01T12:00:00.000000+02:00'),
    equal: true,
  },
  {
    what: 'instants a microsecond apart',
    a: time('2024-05-01T10:00:00Z'),
    b: time('2024-05-01T10:00:00.000001Z'),
    equal: false,
  },
  { what: 'geo points at 0 and -0', a: geo(0, 10), b: geo(-0, 10), equal: true },
  { what: 'null and false', a: { nullValue: null }, b: { booleanValue: false }, equal: false },
];

describe('valueKey', () => {
  it.each(pairs)('when two values are $what, then they share a key: $equal', ({ a, b, equal }) => {
    expect(valuesEqual(a, b)).toBe(equal);
    expect(valueKey(a) === valueKey(b)).toBe(equal);
  });

  it('when any two of those values are compared, then their keys are equal exactly when the values are', () => {
    const values = pairs.flatMap(({ a, b }) => [a, b]);

    for (const a of values) {
      for (const b of values) {
        expect(valueKey(a) === valueKey(b), `${JSON.stringify(a)} and ${JSON.stringify(b)}`).toBe(
          valuesEqual(a, b),
        );
      }
    }
  });
});
