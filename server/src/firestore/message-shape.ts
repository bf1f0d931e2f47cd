// Shape checks shared by the parsers of client messages. Client values are never stringified
// whole into an answer: they may be nested deeper than the stack or be megabytes long.
import { invalidArgument } from '../protocol/rpc-error';

export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Refuses a message that names a database other than its stream's. */
export function checkDatabase(named: unknown, database: string): void {
  if (named === undefined || named === database) return;
  const other = typeof named === 'string' ? `"${named.slice(0, 200)}"` : 'a non-string';
  throw invalidArgument(`This stream belongs to ${database}, not ${other}`);
}

/** A client's text as it may appear in an answer: never whole when long. */
export function shown(text: string): string {
  return text.length > 100 ? `${text.slice(0, 100)}…` : text;
}
