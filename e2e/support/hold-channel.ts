// Holds back what a page sends on one of the SDK's streams, so that the store answers late.
//
// By default only the page's messages on a session that is already open (POSTs that carry its
// SID) are held. A held POST itself neither times out nor makes the SDK reconnect (it allows a
// forward request 10 minutes), so releasing it lets the store answer at once.
//
// With `answers` the store's answers are held too: the back channel (GETs that carry the SID),
// which brings the answer to the message sent with the stream's opening, for what only a first
// answer serves (a read of a collection the page already listens to is answered from that
// listening). The opening request itself goes through: its answer is what makes the SDK count
// itself online, so that its 10 s timer for a first answer, after which it would answer reads from
// its cache as if offline, never runs out. What the SDK does give up on is a back channel that
// brings nothing for 22 to 45 s; it then asks again, and that request is held as well.
import type { Page, Request } from '@playwright/test';

export interface HeldChannel {
  /** How many requests are being, or have been, held. */
  held(): number;
  /** Lets every held request through and stops holding. */
  release(): Promise<void>;
}

export interface HoldOptions {
  /** Hold the store's answers on the stream too, not only the page's messages. */
  answers?: boolean;
}

/** From now on the page's messages on `stream` (and with `answers`, the store's) wait until released. */
export async function holdChannel(
  page: Page,
  stream: 'Listen' | 'Write',
  { answers = false }: HoldOptions = {},
): Promise<HeldChannel> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  const onOpenSession = (request: Request) =>
    new URL(request.url()).searchParams.has('SID') && (answers || request.method() === 'POST');
  const matches = (url: URL) =>
    url.pathname.endsWith(`/google.firestore.v1.Firestore/${stream}/channel`);
  const handler: Parameters<Page['route']>[1] = async (route) => {
    if (onOpenSession(route.request())) {
      held += 1;
      await released;
    }
    await route.continue().catch(() => {
      // The page may have gone, or given up on the request, in the meantime.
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
