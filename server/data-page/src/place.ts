// Where the page is: a database, a collection or a document, kept in the address's hash so
// that back, forward and reload keep it.
export interface Place {
  database: string | null;
  /** Ids below `<database>/documents`: odd for a collection, even for a document. */
  segments: string[];
}

const DATABASE = /^projects\/[^/]+\/databases\/[^/]+$/;

export function readPlace(hash: string): Place {
  const path = decodeURIComponent(hash.replace(/^#\/?/, ''));
  const at = path.indexOf('/documents');
  const database = at === -1 ? path : path.slice(0, at);
  if (!DATABASE.test(database)) return { database: null, segments: [] };
  const rest = at === -1 ? '' : path.slice(at + '/documents'.length).replace(/^\//, '');
  return { database, segments: rest === '' ? [] : rest.split('/') };
}

export function hashOf(place: Place): string {
  if (!place.database) return '#/';
  const rest = place.segments.length ? `/documents/${place.segments.join('/')}` : '';
  return `#/${encodeURI(place.database + rest)}`;
}

export const nameOf = (database: string, segments: string[]) =>
  segments.length ? `${database}/documents/${segments.join('/')}` : `${database}/documents`;

/** The collection being shown (the document's own when one is open), or null. */
export function collectionSegments(place: Place): string[] | null {
  if (place.segments.length === 0) return null;
  return place.segments.length % 2 === 1 ? place.segments : place.segments.slice(0, -1);
}
