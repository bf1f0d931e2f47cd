// The messages one commit fans out to every Listen stream: streams that would send the same
// message (the same change, the same target ids) send the same object, which the session layer
// serialises once and whose text every session's queue shares. Kept per notification (the
// array of changes every listener is handed), so nothing outlives it.
import type { DocumentChange } from './database';

const byCommit = new WeakMap<readonly DocumentChange[], Map<string, object>>();

/** The message `key` of the commit whose changes are `changes`, made by the first who asks. */
export function commitMessage(
  changes: readonly DocumentChange[],
  key: string,
  make: () => object,
): object {
  let messages = byCommit.get(changes);
  if (!messages) byCommit.set(changes, (messages = new Map()));
  let message = messages.get(key);
  if (!message) messages.set(key, (message = make()));
  return message;
}
