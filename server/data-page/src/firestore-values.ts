// Firestore values as the data page shows and edits them: each value's type, its text, and
// the value a typed text stands for. Pure, so that every type's round trip is unit-tested.
export type Value = Record<string, unknown>;

export const valueTypes = [
  'string',
  'integer',
  'double',
  'boolean',
  'null',
  'timestamp',
  'geo point',
  'bytes',
  'reference',
  'array',
  'map',
  'vector',
] as const;
export type ValueType = (typeof valueTypes)[number];

type Fields = Record<string, Value>;

function vectorOf(value: Value): unknown[] | null {
  const fields = (value.mapValue as { fields?: Fields } | undefined)?.fields;
  if (
    !fields ||
    (fields.__type__ as { stringValue?: string } | undefined)?.stringValue !== '__vector__'
  ) {
    return null;
  }
  const values = (fields.value?.arrayValue as { values?: Value[] } | undefined)?.values ?? [];
  return values.map((v) => v.doubleValue ?? Number(v.integerValue));
}

export function typeOf(value: Value): ValueType {
  if ('stringValue' in value) return 'string';
  if ('integerValue' in value) return 'integer';
  if ('doubleValue' in value) return 'double';
  if ('booleanValue' in value) return 'boolean';
  if ('nullValue' in value) return 'null';
  if ('timestampValue' in value) return 'timestamp';
  if ('geoPointValue' in value) return 'geo point';
  if ('bytesValue' in value) return 'bytes';
  if ('referenceValue' in value) return 'reference';
  if ('arrayValue' in value) return 'array';
  return vectorOf(value) ? 'vector' : 'map';
}

/** A value as plain JSON, for arrays and maps (their elements lose their exact types). */
function plain(value: Value): unknown {
  switch (typeOf(value)) {
    case 'array':
      return ((value.arrayValue as { values?: Value[] }).values ?? []).map(plain);
    case 'map':
      return Object.fromEntries(
        Object.entries((value.mapValue as { fields?: Fields }).fields ?? {}).map(([k, v]) => [
          k,
          plain(v),
        ]),
      );
    case 'integer':
      return Number(value.integerValue);
    case 'boolean':
      return value.booleanValue;
    case 'null':
      return null;
    case 'double': {
      const d = value.doubleValue;
      return typeof d === 'number' ? d : String(d);
    }
    default:
      return inputText(value);
  }
}

/** The text a value is shown and edited as. */
export function inputText(value: Value): string {
  switch (typeOf(value)) {
    case 'string':
      return value.stringValue as string;
    case 'integer':
      return String(value.integerValue);
    case 'double':
      return String(value.doubleValue);
    case 'boolean':
      return String(value.booleanValue);
    case 'null':
      return 'null';
    case 'timestamp':
      return value.timestampValue as string;
    case 'geo point': {
      const { latitude = 0, longitude = 0 } = value.geoPointValue as {
        latitude?: number;
        longitude?: number;
      };
      return `${latitude}, ${longitude}`;
    }
    case 'bytes':
      return value.bytesValue as string;
    case 'reference':
      return (value.referenceValue as string).split('/documents/')[1] ?? '';
    case 'vector':
      return (vectorOf(value) as unknown[]).join(', ');
    default:
      return JSON.stringify(plain(value));
  }
}

const INTEGER = /^[-+]?\d+$/;
const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const DOUBLE_WORDS = ['NaN', 'Infinity', '-Infinity', '-0'];
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const INT64_MAX = 9223372036854775807n;

function fromJson(json: unknown): Value {
  if (json === null) return { nullValue: null };
  if (typeof json === 'string') return { stringValue: json };
  if (typeof json === 'boolean') return { booleanValue: json };
  if (typeof json === 'number') {
    return Number.isInteger(json) ? { integerValue: String(json) } : { doubleValue: json };
  }
  if (Array.isArray(json)) return { arrayValue: { values: json.map(fromJson) } };
  return {
    mapValue: {
      fields: Object.fromEntries(Object.entries(json as object).map(([k, v]) => [k, fromJson(v)])),
    },
  };
}

function parseJson(text: string, kind: 'array' | 'map'): Value {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(
      `A ${kind} is written as JSON, like ${kind === 'array' ? '[1, "two"]' : '{"a": 1}'}.`,
    );
  }
  const isArray = Array.isArray(json);
  if (kind === 'array' ? !isArray : isArray || typeof json !== 'object' || json === null) {
    throw new Error(`That JSON is no ${kind}.`);
  }
  return fromJson(json);
}

function parseNumbers(text: string): number[] {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.some((part) => !NUMBER.test(part))) {
    throw new Error('Write the numbers apart with commas, like 1.5, -2, 3.');
  }
  return parts.map(Number);
}

/** The value `text` stands for as a value of `type`; throws an Error saying what is wrong. */
export function parseValue(type: ValueType, text: string, database: string): Value {
  const trimmed = text.trim();
  switch (type) {
    case 'string':
      return { stringValue: text };
    case 'integer': {
      if (!INTEGER.test(trimmed)) throw new Error('An integer is written in digits, like -42.');
      const n = BigInt(trimmed);
      if (n > INT64_MAX || n < -INT64_MAX - 1n) throw new Error('That integer is outside 64 bits.');
      return { integerValue: n.toString() };
    }
    case 'double':
      if (DOUBLE_WORDS.includes(trimmed)) return { doubleValue: trimmed };
      if (!NUMBER.test(trimmed))
        throw new Error('A double is a number like 3.14, or NaN, Infinity, -Infinity, -0.');
      return { doubleValue: Number(trimmed) };
    case 'boolean':
      if (trimmed !== 'true' && trimmed !== 'false') throw new Error('A boolean is true or false.');
      return { booleanValue: trimmed === 'true' };
    case 'null':
      return { nullValue: null };
    case 'timestamp':
      if (!TIMESTAMP.test(trimmed))
        throw new Error('A timestamp is written like 2026-01-31T12:00:00.000000Z.');
      return { timestampValue: trimmed };
    case 'geo point': {
      const [latitude, longitude] = parseNumbers(trimmed);
      if (trimmed.split(',').length !== 2) throw new Error('A geo point is latitude, longitude.');
      if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
        throw new Error('Latitude goes from -90 to 90, longitude from -180 to 180.');
      }
      return { geoPointValue: { latitude, longitude } };
    }
    case 'bytes':
      if (!BASE64.test(trimmed) || trimmed.length % 4 !== 0)
        throw new Error('Bytes are written in base64, like AAEC/w==.');
      return { bytesValue: trimmed };
    case 'reference': {
      const path = trimmed.replace(/^\/+|\/+$/g, '');
      if (path === '' || path.split('/').length % 2 !== 0 || path.split('/').includes('')) {
        throw new Error('A reference names a document, like products/p1.');
      }
      return { referenceValue: `${database}/documents/${path}` };
    }
    case 'array':
      return parseJson(trimmed, 'array');
    case 'map':
      return parseJson(trimmed, 'map');
    case 'vector':
      return {
        mapValue: {
          fields: {
            __type__: { stringValue: '__vector__' },
            value: {
              arrayValue: { values: parseNumbers(trimmed).map((n) => ({ doubleValue: n })) },
            },
          },
        },
      };
  }
}

/** A field name as a field path names it: backticks around any name that is not plain. */
export function fieldPathOf(name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? name : `\`${name.replace(/[\\`]/g, '\\$&')}\``;
}
