// Field paths as the SDK writes them ("a.b", "`odd.name`.c") and edits of fields along them.
import { MAX_FIELD_DEPTH } from './limits';
import { shown } from './message-shape';
import { invalidArgument } from '../protocol/rpc-error';
import type { Fields, Value } from './value';
import { fieldNameProblem, fieldPathProblem } from './value-validation';

const SIMPLE = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

/** The field names of a field path, refused when malformed or over Firestore's limits. */
export function parseFieldPath(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw === '')
    throw invalidArgument('A field path must be a non-empty string');
  const segments = parseSegments(raw);
  const problem = fieldPathProblem(segments);
  if (problem) throw invalidArgument(`The field path "${shown(raw)}" is refused: ${problem}`);
  return segments;
}

function parseSegments(raw: string): string[] {
  const text = shown(raw);
  const segments: string[] = [];
  let i = 0;
  while (i <= raw.length) {
    let segment = '';
    if (raw[i] === '`') {
      i++;
      while (i < raw.length && raw[i] !== '`') {
        if (raw[i] === '\\') i++;
        if (i >= raw.length) break;
        segment += raw[i++];
      }
      if (raw[i] !== '`') throw invalidArgument(`Unterminated backquote in field path "${text}"`);
      i++;
      if (segment === '') throw invalidArgument(`Empty segment in field path "${text}"`);
    } else {
      const end = raw.indexOf('.', i);
      segment = raw.slice(i, end === -1 ? raw.length : end);
      i += segment.length;
      if (!SIMPLE.test(segment))
        throw invalidArgument(
          `Invalid field path "${text}": quote "${shown(segment)}" with backquotes`,
        );
    }
    const problem = fieldNameProblem(segment);
    if (problem) throw invalidArgument(`Invalid field path "${text}": ${problem}`);
    segments.push(segment);
    // Past the limit already: the rest need not be read.
    if (segments.length > MAX_FIELD_DEPTH) break;
    if (i === raw.length) break;
    if (raw[i] !== '.') throw invalidArgument(`Invalid field path "${text}"`);
    i++;
    if (i === raw.length) throw invalidArgument(`Field path "${text}" ends with a dot`);
  }
  return segments;
}

export function getAt(fields: Fields, path: string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const next: Value | undefined = current?.[path[i]];
    current = next && 'mapValue' in next ? (next.mapValue.fields ?? {}) : undefined;
    if (!current) return undefined;
  }
  return Object.hasOwn(current, path[path.length - 1]) ? current[path[path.length - 1]] : undefined;
}

/**
 * A copy of `fields` made as edits come: each map on an edited path is copied once, however many
 * edits reach it, so a mask or transforms touching many fields stay linear in the document's
 * size. Nothing given to it (a stored document, a client's value) is ever changed.
 */
export class FieldsDraft {
  private readonly mine = new WeakSet<Fields>();
  readonly fields: Fields;

  constructor(base: Fields) {
    this.fields = this.copy(base);
  }

  get(path: string[]): Value | undefined {
    return getAt(this.fields, path);
  }

  /** Sets `value` at `path`, creating maps on the way (and replacing values that are not). */
  set(path: string[], value: Value): void {
    let node = this.fields;
    for (const name of path.slice(0, -1)) {
      const child = own(node, name);
      const inner = child && 'mapValue' in child ? (child.mapValue.fields ?? {}) : {};
      if (this.mine.has(inner)) node = inner;
      else node = (node[name] = { mapValue: { fields: this.copy(inner) } }).mapValue.fields;
    }
    node[path[path.length - 1]] = value;
  }

  /** Removes what is at `path`; nothing changes when nothing is there. */
  delete(path: string[]): void {
    let node = this.fields;
    for (const name of path.slice(0, -1)) {
      const child = own(node, name);
      if (!child || !('mapValue' in child)) return;
      const inner = child.mapValue.fields ?? {};
      if (this.mine.has(inner)) node = inner;
      else node = (node[name] = { mapValue: { fields: this.copy(inner) } }).mapValue.fields;
    }
    delete node[path[path.length - 1]];
  }

  private copy(fields: Fields): Fields {
    const copy = { ...fields };
    this.mine.add(copy);
    return copy;
  }
}

/** `base` with the fields a mask names taken from `given`, or removed where it has none. */
export function applyMask(base: Fields, given: Fields, mask: string[][]): Fields {
  const draft = new FieldsDraft(base);
  for (const path of mask) {
    const value = getAt(given, path);
    if (value === undefined) draft.delete(path);
    else draft.set(path, value);
  }
  return draft.fields;
}

function own(fields: Fields, name: string): Value | undefined {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}
