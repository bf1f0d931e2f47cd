// A REST call's query parameters bound to the fields of its request message, as Google's HTTP
// transcoding binds them: `mask.fieldPaths=a&mask.fieldPaths=b` → {mask: {fieldPaths: [a, b]}}.
// A parameter the call does not have is refused in Google's words; the system parameters every
// Google API takes (`key`, `prettyPrint`, `alt=json`) are taken and ignored.
import { invalidArgument } from '../protocol/rpc-error';

/** How a parameter is read: text, repeated text, a boolean or a 32-bit integer. */
export type ParameterKind = 'string' | 'strings' | 'boolean' | 'int32';

export type ParameterKinds = Readonly<Record<string, ParameterKind>>;

const SYSTEM = new Set(['key', 'prettyPrint', 'alt', '$alt']);

export function bindQuery(query: URLSearchParams, kinds: ParameterKinds): Record<string, unknown> {
  const bound: Record<string, unknown> = {};
  for (const name of new Set(query.keys())) {
    const values = query.getAll(name);
    if (SYSTEM.has(name)) {
      if (name.endsWith('alt') && values.some((value) => !/^json(;|$)/.test(value))) {
        throw invalidArgument(`This server answers in JSON only, not alt=${values[0]}`);
      }
      continue;
    }
    const kind = Object.hasOwn(kinds, name) ? kinds[name] : undefined;
    if (kind === undefined) {
      throw invalidArgument(
        `Invalid JSON payload received. Unknown name "${name.slice(0, 100)}": Cannot bind ` +
          `query parameter. Field '${name.slice(0, 100)}' could not be found in request message.`,
      );
    }
    if (kind !== 'strings' && values.length > 1) {
      throw invalidArgument(`The query parameter "${name}" may be given once`);
    }
    setAt(bound, name.split('.'), valueOf(name, kind, values));
  }
  return bound;
}

function valueOf(name: string, kind: ParameterKind, values: string[]): unknown {
  const [value] = values;
  switch (kind) {
    case 'strings':
      return values;
    case 'boolean':
      if (value !== 'true' && value !== 'false') {
        throw invalidArgument(`The query parameter "${name}" must be true or false`);
      }
      return value === 'true';
    case 'int32': {
      const number = /^-?\d{1,10}$/.test(value) ? Number(value) : NaN;
      if (!Number.isInteger(number) || Math.abs(number) > 2 ** 31 - 1) {
        throw invalidArgument(`The query parameter "${name}" must be a 32-bit integer`);
      }
      return number;
    }
    default:
      return value;
  }
}

function setAt(target: Record<string, unknown>, path: string[], value: unknown): void {
  let node = target;
  for (const key of path.slice(0, -1)) {
    node[key] ??= {};
    node = node[key] as Record<string, unknown>;
  }
  node[path[path.length - 1]] = value;
}
