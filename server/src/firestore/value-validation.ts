// Checks a client's value against Firestore's rules and returns it in the form it is kept and
// sent back in. Its size is document-size.ts's to tell.
import {
  MAX_FIELD_DEPTH,
  MAX_FIELD_NAME_BYTES,
  MAX_FIELD_PATH_BYTES,
  MAX_STRING_BYTES,
} from './limits';
import { isRecord, shown } from './message-shape';
import { INT64_MAX, INT64_MIN } from './numeric-value';
import { documentSegments } from './resource-names';
import { invalidArgument } from '../protocol/rpc-error';
import { formatTimestamp, parseTimestamp } from './timestamp';
import type { Fields, Value } from './value';
import { isWellFormed } from './well-formed';

const DOUBLE_WORDS = new Set(['NaN', 'Infinity', '-Infinity']);
const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const BASE64 = /^[A-Za-z0-9+/\-_]*={0,2}$/;

/** Where a value sits in its document. */
export interface FieldPlace {
  /** How it is named in messages, e.g. "a.b[2]". */
  label: string;
  /** Field names on its path: 0 for the document itself, 1 for a top-level field. */
  depth: number;
  /** The size of its field path: the names' bytes and the dots between them. */
  pathBytes: number;
}

export const documentRoot: FieldPlace = { label: '', depth: 0, pathBytes: 0 };

/** The place a parsed field path names. */
export function placeOf(segments: readonly string[], label: string): FieldPlace {
  return { label, depth: segments.length, pathBytes: fieldPathBytes(segments) };
}

export function fieldPathBytes(segments: readonly string[]): number {
  return segments.reduce((sum, s) => sum + Buffer.byteLength(s), Math.max(0, segments.length - 1));
}

export function fieldNameProblem(name: string): string | null {
  if (name === '') return 'a field name is empty';
  if (/^__.*__$/.test(name))
    return `the field name "${shown(name)}" is reserved (names may not match __.*__)`;
  if (!isWellFormed(name)) return 'a field name is not valid UTF-8';
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) {
    return `a field name is longer than ${MAX_FIELD_NAME_BYTES} bytes`;
  }
  return null;
}

/** Why a field path (parsed) is over Firestore's limits, or null. */
export function fieldPathProblem(segments: readonly string[]): string | null {
  if (segments.length > MAX_FIELD_DEPTH) return `it is deeper than ${MAX_FIELD_DEPTH} fields`;
  if (fieldPathBytes(segments) > MAX_FIELD_PATH_BYTES) {
    return `it is longer than ${MAX_FIELD_PATH_BYTES} bytes`;
  }
  return null;
}

/** The fields of a map (or the document) at `place`. */
export function checkFields(
  raw: unknown,
  database: string,
  place: FieldPlace = documentRoot,
): Fields {
  if (raw === undefined) return {};
  if (!isRecord(raw))
    throw invalidArgument(`${place.label || 'fields'} must be an object of values`);
  const fields: Fields = {};
  for (const [name, rawValue] of Object.entries(raw)) {
    const nameBytes = Buffer.byteLength(name);
    const at: FieldPlace = {
      label: place.label ? `${place.label}.${name}` : name,
      depth: place.depth + 1,
      pathBytes: place.pathBytes + (place.depth > 0 ? 1 : 0) + nameBytes,
    };
    const problem = fieldNameProblem(name);
    // The SDK's vector values are maps tagged with this one reserved key.
    const isVectorTag =
      name === '__type__' && isRecord(rawValue) && rawValue.stringValue === '__vector__';
    if (problem && !isVectorTag)
      throw invalidArgument(`Invalid field "${shown(at.label)}": ${problem}`);
    if (at.depth > MAX_FIELD_DEPTH) {
      throw invalidArgument(`"${shown(at.label)}" is nested deeper than ${MAX_FIELD_DEPTH} fields`);
    }
    if (at.pathBytes > MAX_FIELD_PATH_BYTES) {
      throw invalidArgument(
        `The field path of "${shown(at.label)}" is longer than ${MAX_FIELD_PATH_BYTES} bytes`,
      );
    }
    fields[name] = checkValue(rawValue, database, at, false);
  }
  return fields;
}

/** The value of the field at `place` (or, `inArray`, an element of the array there). */
export function checkValue(
  raw: unknown,
  database: string,
  place: FieldPlace,
  inArray: boolean,
): Value {
  const bad = (why: string) => invalidArgument(`Invalid value at "${shown(place.label)}": ${why}`);
  if (!isRecord(raw)) throw bad('a value must be an object such as {"stringValue": "…"}');
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw bad('a value must have exactly one of the value kinds');
  const kind = keys[0];
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE') throw bad('nullValue must be null');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') throw bad('booleanValue must be true or false');
      return { booleanValue: v };
    case 'integerValue': {
      const text = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
      if (typeof text !== 'string' || !/^[-+]?\d+$/.test(text)) {
        throw bad('integerValue must be a decimal integer string');
      }
      const n = BigInt(text);
      if (n < INT64_MIN || n > INT64_MAX) throw bad('integerValue is outside the 64-bit range');
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (
        typeof v === 'number' ||
        (typeof v === 'string' && (DOUBLE_WORDS.has(v) || JSON_NUMBER.test(v)))
      ) {
        return { doubleValue: v };
      }
      throw bad('doubleValue must be a number, "NaN", "Infinity" or "-Infinity"');
    case 'timestampValue': {
      const instant = typeof v === 'string' ? parseTimestamp(v) : null;
      if (!instant) throw bad('timestampValue must be an RFC 3339 time between years 1 and 9999');
      // Kept as received when already in UTC; the SDK reads only the "Z" form exactly.
      const text = (v as string).toUpperCase().endsWith('Z')
        ? (v as string)
        : formatTimestamp(instant);
      return { timestampValue: text };
    }
    case 'stringValue': {
      if (typeof v !== 'string') throw bad('stringValue must be a string');
      if (!isWellFormed(v)) throw bad('stringValue is not valid UTF-8');
      if (Buffer.byteLength(v) > MAX_STRING_BYTES)
        throw bad(`stringValue is longer than ${MAX_STRING_BYTES} bytes`);
      return { stringValue: v };
    }
    case 'bytesValue': {
      const padded = typeof v === 'string' && v.includes('=');
      if (
        typeof v !== 'string' ||
        !BASE64.test(v) ||
        v.length % 4 === 1 ||
        (padded && v.length % 4 !== 0)
      ) {
        throw bad('bytesValue must be base64');
      }
      const bytes = Buffer.from(v, 'base64');
      if (bytes.length > MAX_STRING_BYTES)
        throw bad(`bytesValue is longer than ${MAX_STRING_BYTES} bytes`);
      return { bytesValue: bytes.toString('base64') };
    }
    case 'referenceValue': {
      const segments = documentSegments(database, v);
      if (typeof segments === 'string') throw bad(`referenceValue: ${segments}`);
      return { referenceValue: v as string };
    }
    case 'geoPointValue': {
      if (!isRecord(v)) throw bad('geoPointValue must be {latitude, longitude}');
      const extra = Object.keys(v).filter((k) => k !== 'latitude' && k !== 'longitude');
      const latitude = v.latitude ?? 0;
      const longitude = v.longitude ?? 0;
      if (extra.length > 0 || typeof latitude !== 'number' || typeof longitude !== 'number') {
        throw bad('geoPointValue must be {latitude, longitude} with numbers');
      }
      if (!(latitude >= -90 && latitude <= 90)) throw bad('latitude must be between -90 and 90');
      if (!(longitude >= -180 && longitude <= 180)) {
        throw bad('longitude must be between -180 and 180');
      }
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (inArray) throw bad('an array cannot directly contain another array');
      if (!isRecord(v)) throw bad('arrayValue must be {values: [...]}');
      const extra = Object.keys(v).filter((k) => k !== 'values');
      const rawValues = v.values ?? [];
      if (extra.length > 0 || !Array.isArray(rawValues))
        throw bad('arrayValue must be {values: [...]}');
      // An element's fields are one level below the array's field, as a map's are.
      const values = rawValues.map((item: unknown, i) =>
        checkValue(item, database, { ...place, label: `${place.label}[${i}]` }, true),
      );
      return { arrayValue: { values } };
    }
    case 'mapValue': {
      if (!isRecord(v)) throw bad('mapValue must be {fields: {...}}');
      const extra = Object.keys(v).filter((k) => k !== 'fields');
      if (extra.length > 0) throw bad('mapValue must be {fields: {...}}');
      return { mapValue: { fields: checkFields(v.fields, database, place) } };
    }
    default:
      throw bad(`unknown value kind "${shown(kind)}"`);
  }
}
