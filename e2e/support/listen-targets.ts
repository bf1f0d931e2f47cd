// What a page asks of the store's Listen stream: the targets it adds and removes, read from the
// messages it posts on the stream's channel (the first one rides on the channel's opening POST).
import type { Page, Request } from '@playwright/test';

export interface ListenTargets {
  /** The target id of every addTarget message, in the order sent. */
  added: number[];
  /** The target ids among them of queries held to their first documents (with a limit). */
  limited: number[];
  /** The target id of every removeTarget message, in the order sent. */
  removed: number[];
}

const isListenPost = (request: Request) =>
  request.method() === 'POST' &&
  new URL(request.url()).pathname.endsWith('/google.firestore.v1.Firestore/Listen/channel');

/** From now on, records the page's listen targets; the lists fill as requests go out. */
export function watchListenTargets(page: Page): ListenTargets {
  const targets: ListenTargets = { added: [], limited: [], removed: [] };
  page.on('request', (request) => {
    if (!isListenPost(request)) return;
    // The body is a form: count, ofs, then req<N>___data__ = one JSON message each.
    for (const [name, value] of new URLSearchParams(request.postData() ?? '')) {
      if (!/^req\d+___data__$/.test(name)) continue;
      const message = JSON.parse(value) as {
        addTarget?: { targetId: number; query?: { structuredQuery?: { limit?: unknown } } };
        removeTarget?: number;
      };
      const added = message.addTarget;
      if (added) targets.added.push(added.targetId);
      if (added?.query?.structuredQuery?.limit !== undefined) targets.limited.push(added.targetId);
      if (message.removeTarget !== undefined) targets.removed.push(message.removeTarget);
    }
  });
  return targets;
}
