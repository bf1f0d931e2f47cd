// Page tokens of the listing calls: opaque to the client, they say after which entry the next
// page begins and of which listing (its collection, order, and what it shows) they are, so that
// a token is never taken for another listing's.
import { invalidArgument } from '../../protocol/rpc-error';

const FORMAT = 'p1';

export function pageToken(listing: string, after: string): string {
  return Buffer.from(JSON.stringify([FORMAT, listing, after])).toString('base64url');
}

/** The entry a page token names the next page after, or null for the first page. */
export function readPageToken(raw: unknown, listing: string): string | null {
  if (raw === undefined || raw === '') return null;
  let parsed: unknown;
  try {
    parsed = typeof raw === 'string' ? JSON.parse(Buffer.from(raw, 'base64url').toString()) : null;
  } catch {
    parsed = null;
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 3 ||
    parsed[0] !== FORMAT ||
    parsed[1] !== listing ||
    typeof parsed[2] !== 'string'
  ) {
    throw invalidArgument('Invalid page token: it is not one this listing handed out.');
  }
  return parsed[2];
}
