// Field paths as the SDK writes them ("a.b", "`odd.name`.c") and edits of fields along them.
import { fieldNameProblem } from './value-validation';
import { invalidArgument } from './rpc-error';
import type { Fields, Value } from './value';

const SIMPLE = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

export function parseFieldPath(text: unknown): string[] {
  if (typeof text !== 'string' || text === '')
    throw invalidArgument('A field path must be a non-empty string');
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        if (text[i] === '\\') i++;
        if (i >= text.length) break;
        segment += text[i++];
      }
      if (text[i] !== '`') throw invalidArgument(`Unterminated backquote in field path "${text}"`);
      i++;
      if (segment === '') throw invalidArgument(`Empty segment in field path "${text}"`);
    } else {
      const end = text.indexOf('.', i);
      segment = text.slice(i, end === -1 ? text.length : end);
      i += segment.length;
      if (!SIMPLE.test(segment))
        throw invalidArgument(`Invalid field path "${text}": quote "${segment}" with backquotes`);
    }
    const problem = fieldNameProblem(segment);
    if (problem) throw invalidArgument(`Invalid field path "${text}": ${problem}`);
    segments.push(segment);
    if (i === text.length) break;
    if (text[i] !== '.') throw invalidArgument(`Invalid field path "${text}"`);
    i++;
    if (i === text.length) throw invalidArgument(`Field path "${text}" ends with a dot`);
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

/** A copy of `fields` with `value` at `path`, creating (or replacing non-map values with) maps. */
export function setAt(fields: Fields, path: string[], value: Value): Fields {
  const [head, ...rest] = path;
  if (rest.length === 0) return { ...fields, [head]: value };
  const child = fields[head];
  const inner = child && 'mapValue' in child ? (child.mapValue.fields ?? {}) : {};
  return { ...fields, [head]: { mapValue: { fields: setAt(inner, rest, value) } } };
}

/** A copy of `fields` without `path` (unchanged when nothing is there). */
export function deleteAt(fields: Fields, path: string[]): Fields {
  const [head, ...rest] = path;
  if (!Object.hasOwn(fields, head)) return fields;
  if (rest.length === 0) {
    const copy = { ...fields };
    delete copy[head];
    return copy;
  }
  const child = fields[head];
  if (!('mapValue' in child)) return fields;
  return {
    ...fields,
    [head]: { mapValue: { fields: deleteAt(child.mapValue.fields ?? {}, rest) } },
  };
}
