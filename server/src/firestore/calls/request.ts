// The shape every one-shot request shares: a JSON object of known fields, and the names in it
// belonging to the database the call was sent to.
import { invalidArgument } from '../../protocol/rpc-error';
import { isRecord, shown } from '../message-shape';
import { documentSegments, idProblem } from '../resource-names';

/** The request as an object whose fields are all among `fields`, as Google's APIs check it. */
export function requestOf(body: unknown, fields: readonly string[]): Record<string, unknown> {
  if (!isRecord(body)) throw invalidArgument('The request body must be a JSON object');
  for (const key of Object.keys(body)) {
    if (!fields.includes(key)) {
      throw invalidArgument(
        `Invalid JSON payload received. Unknown name "${shown(key)}": Cannot find field.`,
      );
    }
  }
  return body;
}

/** A document name of `database`, refused with the reason when it is none. */
export function documentName(database: string, raw: unknown, field = 'name'): string {
  const segments = documentSegments(database, raw);
  if (typeof segments === 'string') throw invalidArgument(`Invalid ${field}: ${segments}`);
  return raw as string;
}

/** A parent: the database's documents root, or one of its documents. */
export function parentName(database: string, raw: unknown): string {
  if (raw === `${database}/documents`) return raw;
  return documentName(database, raw, 'parent');
}

/** A page size: a whole number of at least 0, where 0 (or none) means no limit. */
export function pageSizeOf(raw: unknown): number {
  if (raw === undefined) return Infinity;
  const size = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > 2 ** 31 - 1) {
    throw invalidArgument('pageSize must be a whole number between 0 and 2147483647');
  }
  return size === 0 ? Infinity : size;
}

/** A collection id, as a listing or a create names the collection below its parent. */
export function collectionIdOf(raw: unknown): string {
  if (typeof raw !== 'string') throw invalidArgument('collectionId must be a string');
  const problem = idProblem(raw);
  if (problem) throw invalidArgument(`Invalid collectionId: ${problem}`);
  return raw;
}
