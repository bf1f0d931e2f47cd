import { describe, expect, it } from 'vitest';
import { fieldPathOf, inputText, parseValue, typeOf, type ValueType } from './firestore-values';

const DB = 'projects/p/databases/(default)';

describe('the data page values', () => {
  it.each<[ValueType, string, object]>([
    ['string', ' two words ', { stringValue: ' two words ' }],
    ['integer', '-9223372036854775808', { integerValue: '-9223372036854775808' }],
    ['double', '0.1', { doubleValue: 0.1 }],
    ['double', '-0', { doubleValue: '-0' }],
    ['double', 'NaN', { doubleValue: 'NaN' }],
    ['boolean', 'false', { booleanValue: false }],
    ['null', 'null', { nullValue: null }],
    ['timestamp', '2026-02-01T10:00:00.123456Z', { timestampValue: '2026-02-01T10:00:00.123456Z' }],
    ['geo point', '-33.5, 151.25', { geoPointValue: { latitude: -33.5, longitude: 151.25 } }],
    ['bytes', 'AAEC/w==', { bytesValue: 'AAEC/w==' }],
    ['reference', 'products/p1', { referenceValue: `${DB}/documents/products/p1` }],
    [
      'array',
      '[1,"two",null]',
      {
        arrayValue: {
          values: [{ integerValue: '1' }, { stringValue: 'two' }, { nullValue: null }],
        },
      },
    ],
    [
      'map',
      '{"a":{"b":true}}',
      { mapValue: { fields: { a: { mapValue: { fields: { b: { booleanValue: true } } } } } } },
    ],
    [
      'vector',
      '1.5, -2',
      {
        mapValue: {
          fields: {
            __type__: { stringValue: '__vector__' },
            value: { arrayValue: { values: [{ doubleValue: 1.5 }, { doubleValue: -2 }] } },
          },
        },
      },
    ],
  ])('when %s "%s" is typed, then it is that value, shown again as typed', (type, text, value) => {
    const parsed = parseValue(type, text, DB);
    expect(parsed).toEqual(value);
    expect(typeOf(parsed)).toBe(type);
    expect(inputText(parsed)).toBe(type === 'vector' ? '1.5, -2' : text);
  });

  it.each<[ValueType, string, string]>([
    ['integer', '1.5', 'digits'],
    ['integer', '9223372036854775808', 'outside 64 bits'],
    ['double', 'ten', 'a number like'],
    ['boolean', 'yes', 'true or false'],
    ['timestamp', '2026-02-01', 'written like'],
    ['geo point', '91, 0', 'Latitude goes'],
    ['bytes', 'abc', 'base64'],
    ['reference', 'products', 'names a document'],
    ['array', '{"a":1}', 'no array'],
    ['map', '[', 'written as JSON'],
    ['vector', '1, x', 'apart with commas'],
  ])('when %s "%s" is typed, then the page says what is wrong', (type, text, message) => {
    expect(() => parseValue(type, text, DB)).toThrow(message);
  });

  it('when a field name is not plain, then its path quotes it', () => {
    expect([fieldPathOf('price'), fieldPathOf('a.b'), fieldPathOf('tick`s')]).toEqual([
      'price',
      '`a.b`',
      '`tick\\`s`',
    ]);
  });
});
