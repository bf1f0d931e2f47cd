// Database, collection and document names as the data page's calls take them.
import { isDatabaseName } from '../firestore/resource-names';
import { invalidArgument } from '../protocol/rpc-error';

const UNDER_DATABASE = /^(projects\/[^/]+\/databases\/[^/]+)(?:\/documents(\/.*)?)?$/;

export interface Place {
  database: string;
  /** The path below `<database>/documents`, split; [] for the database itself. */
  segments: string[];
}

/** The database and path a name points at: a database, a collection or a document. */
export function placeOf(name: unknown, what: string): Place {
  const match = typeof name === 'string' ? UNDER_DATABASE.exec(name) : null;
  if (!match || !isDatabaseName(match[1])) {
    throw invalidArgument(`${what} must name a database, collection or document`);
  }
  const rest = match[2] ?? '';
  const segments = rest === '' ? [] : rest.slice(1).split('/');
  if (segments.some((segment) => segment === '')) throw invalidArgument(`${what} has an empty id`);
  return { database: match[1], segments };
}

export function collectionPlace(name: unknown, what: string): Place {
  const place = placeOf(name, what);
  if (place.segments.length % 2 !== 1) throw invalidArgument(`${what} must name a collection`);
  return place;
}

export function documentPlace(name: unknown, what: string): Place {
  const place = placeOf(name, what);
  if (place.segments.length === 0 || place.segments.length % 2 !== 0) {
    throw invalidArgument(`${what} must name a document`);
  }
  return place;
}

export const pathOf = ({ database, segments }: Place) =>
  segments.length === 0 ? `${database}/documents` : `${database}/documents/${segments.join('/')}`;
