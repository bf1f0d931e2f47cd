// What the backend sent a page on its Listen streams, read from the back channel's answers on
// their way to the page. It needs long polling: each back-channel request then ends once it
// carries data, so its answer can be read whole and handed on unchanged.
import type { Page } from '@playwright/test';
import { parseArrays } from '../../server/test/webchannel/support/channel-client';

export type ListenResponse = Record<string, unknown>;

/** From now on, every ListenResponse the page receives, once each, in order. */
export async function recordListenResponses(page: Page): Promise<ListenResponse[]> {
  const received: ListenResponse[] = [];
  const seen = new Set<string>();
  const backChannel = (url: URL) =>
    url.pathname.endsWith('/google.firestore.v1.Firestore/Listen/channel') &&
    url.searchParams.get('RID') === 'rpc';
  await page.route(backChannel, async (route) => {
    let response;
    let body;
    try {
      // A long poll is held open until there is something to send.
      response = await route.fetch({ timeout: 0 });
      body = await response.text();
    } catch {
      return; // the page went away meanwhile (its answer is disposed with it)
    }
    const sid = new URL(route.request().url()).searchParams.get('SID');
    for (const [id, payload] of parseArrays(body)) {
      // An array sent again on a later request is one the client already had.
      const message = payload[0];
      if (seen.has(`${sid}/${id}`) || typeof message !== 'object' || message === null) continue;
      seen.add(`${sid}/${id}`);
      received.push(message as ListenResponse);
    }
    await route.fulfill({ response, body }).catch(() => undefined);
  });
  return received;
}

/** Each response briefly: its kind, and a target change's type. */
export function kinds(responses: readonly ListenResponse[]): string[] {
  return responses.map((response) => {
    const change = response.targetChange as { targetChangeType?: string } | undefined;
    if (change) return change.targetChangeType ?? 'global';
    return Object.keys(response)[0];
  });
}
