// Holds back what a page sends on one of the SDK's streams, so that the store answers late.
//
// By default only messages on a session that is already open (POSTs that carry its SID) are
// held: holding a stream's opening request would also hold the stream's first answer and run
// into the SDK's 10 s online-state timer, after which it answers from its cache as if offline.
// A held POST itself neither times out nor makes the SDK reconnect (it allows a forward request
// 10 minutes), so releasing it lets the store answer at once. With `opening` the opening is held
// too, for what only the first answer serves (a read of a collection the page already listens
// to is answered from that listening), and so must be released well within those 10 s.
import type { Page, Request } from '@playwright/test';

export interface HeldChannel {
  /** How many requests are being, or have been, held. */
  held(): number;
  /** Lets every held request through and stops holding. */
  release(): Promise<void>;
}

export interface HoldOptions {
  /** Hold the stream's opening requests too, not only messages on an open session. */
  opening?: boolean;
}

/** From now on the page's messages on `stream` wait until released. */
export async function holdChannel(
  page: Page,
  stream: 'Listen' | 'Write',
  { opening = false }: HoldOptions = {},
): Promise<HeldChannel> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  const onOpenSession = (request: Request) =>
    request.method() === 'POST' && new URL(request.url()).searchParams.has('SID');
  const matches = (url: URL) =>
    url.pathname.endsWith(`/google.firestore.v1.Firestore/${stream}/channel`);
  const handler: Parameters<Page['route']>[1] = async (route) => {
    if (opening || onOpenSession(route.request())) {
      held += 1;
      await released;
    }
    await route.continue().catch(() => {
      // The page may have gone in the meantime.
    });
  };
  await page.route(matches, handler);
  return {
    held: () => held,
    release: async () => {
      release();
      // Later requests go straight to the store again.
      await page.unroute(matches, handler);
    },
  };
}
