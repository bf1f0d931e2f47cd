// Database and document names, and Firestore's order of document keys.
import { MAX_DOCUMENT_NAME_BYTES, MAX_ID_BYTES, MAX_SUBCOLLECTION_DEPTH } from './limits';
import { shown } from './message-shape';
import { INT64_MAX, INT64_MIN } from './numeric-value';
import { isWellFormed } from './well-formed';
const DATABASE_NAME = /^projects\/([^/]+)\/databases\/([^/]+)$/;
/** Firestore's numeric ids (a signed 64-bit integer), the one kind of __…__ id not reserved. */
const NUMERIC_ID = /^__id(-?\d{1,19})__$/;

export function isDatabaseName(name: string): boolean {
  return DATABASE_NAME.test(name);
}

/** Why a path segment cannot be a collection or document id, or null when it can. */
export function idProblem(id: string): string | null {
  if (id === '') return 'an id is empty';
  if (id === '.' || id === '..') return `the id "${id}" is reserved`;
  if (/^__.*__$/.test(id) && !isNumericId(id)) {
    return `the id "${shown(id)}" is reserved (ids may not match __.*__)`;
  }
  if (!isWellFormed(id)) return 'an id is not valid UTF-8';
  if (Buffer.byteLength(id) > MAX_ID_BYTES) return `an id is longer than ${MAX_ID_BYTES} bytes`;
  return null;
}

function isNumericId(id: string): boolean {
  return numericIdValue(id) !== null;
}

/** The number a numeric id such as `__id-2__` stands for, or null for any other id. */
function numericIdValue(id: string): bigint | null {
  const digits = NUMERIC_ID.exec(id)?.[1];
  if (digits === undefined) return null;
  const value = BigInt(digits);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/** The segments after `<database>/documents/`, or a reason why `name` is no document of it. */
export function documentSegments(database: string, name: unknown): string[] | string {
  if (typeof name !== 'string') return 'a document name must be a string';
  const prefix = `${database}/documents/`;
  if (!name.startsWith(prefix)) return `"${shown(name)}" is not a document of ${database}`;
  const path = name.slice(prefix.length);
  if (Buffer.byteLength(path) > MAX_DOCUMENT_NAME_BYTES) {
    return `"${shown(name)}" is longer than ${MAX_DOCUMENT_NAME_BYTES} bytes`;
  }
  const segments = path.split('/');
  if (segments.length % 2 !== 0) return `"${shown(name)}" names a collection, not a document`;
  if (segments.length / 2 > MAX_SUBCOLLECTION_DEPTH) {
    return `"${shown(name)}" is nested deeper than ${MAX_SUBCOLLECTION_DEPTH} collections`;
  }
  for (const segment of segments) {
    const problem = idProblem(segment);
    if (problem) return `"${shown(name)}": ${problem}`;
  }
  return segments;
}

/** The collection a document name belongs to: its name without the last segment. */
export function parentOf(name: string): string {
  return name.slice(0, name.lastIndexOf('/'));
}

const SLASH = 0x2f;
const UNDERSCORE = 0x5f;

const isSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdfff;

/**
 * Firestore orders keys segment by segment: numeric ids (`__id7__`, `__id-2__`) first, by their
 * number, then every other id by its UTF-8 bytes. Compared here unit by unit, without splitting
 * or encoding: a segment that ends first sorts first, and UTF-8 byte order is code point order,
 * which differs from UTF-16 unit order only in putting every character above U+FFFF (a
 * surrogate pair) after U+E000–U+FFFF.
 */
export function compareDocumentNames(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  let i = 0;
  while (i < shorter && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === a.length && i === b.length) return 0;
  // The segment where they part starts at the same place in both.
  const start = a.lastIndexOf('/', i - 1) + 1;
  if (a.charCodeAt(start) === UNDERSCORE || b.charCodeAt(start) === UNDERSCORE) {
    const numeric = compareNumericSegments(a, b, start);
    if (numeric !== 0) return numeric;
  }
  // One is a prefix of the other: fewer segments, or a shorter last one, sorts first.
  if (i === shorter) return a.length - b.length;
  const x = a.charCodeAt(i);
  const y = b.charCodeAt(i);
  if (x === SLASH) return -1;
  if (y === SLASH) return 1;
  if (isSurrogate(x) !== isSurrogate(y)) return isSurrogate(x) ? 1 : -1;
  return x - y;
}

/** The order of the segments at `start` when either is a numeric id; 0 when neither is. */
function compareNumericSegments(a: string, b: string, start: number): number {
  const x = numericIdValue(segmentAt(a, start));
  const y = numericIdValue(segmentAt(b, start));
  if (x === null && y === null) return 0;
  if (x === null) return 1;
  if (y === null) return -1;
  return x < y ? -1 : x > y ? 1 : 0;
}

function segmentAt(name: string, start: number): string {
  const end = name.indexOf('/', start);
  return name.slice(start, end === -1 ? name.length : end);
}
