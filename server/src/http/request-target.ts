// A request's path and query, read once for every decision made on it (its route, its
// deadline). Only a plain path is taken: one that a URL parser would resolve into another path
// (".", ".." or empty segments, a backslash) or read as something else ("//host/…", an
// absolute URL) is refused, so that no two readings of one request can disagree.

export interface RequestTarget {
  /** The path as sent, percent-escapes kept: each route decodes the parts it takes. */
  path: string;
  query: URLSearchParams;
}

/** The request target's path and query, or why it is not a plain path. */
export function readTarget(raw: string): RequestTarget | string {
  if (!raw.startsWith('/')) return 'the request target must be a path beginning with "/"';
  if (raw.includes('#')) return 'a request target has no "#" part';
  const mark = raw.indexOf('?');
  const path = mark < 0 ? raw : raw.slice(0, mark);
  if (path.includes('\\')) return 'a path has no "\\"';
  const segments = path.slice(1).split('/');
  // A trailing "/" leaves one empty segment at the end, which names nothing else.
  if (segments.slice(0, -1).some((segment) => segment === '')) return 'a path has no "//"';
  if (segments.some((segment) => /^(\.|%2e){1,2}$/i.test(segment))) {
    return 'a path has no "." or ".." segments';
  }
  return { path, query: new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1)) };
}
