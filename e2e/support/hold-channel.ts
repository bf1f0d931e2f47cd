// Holds back what a page sends on one of the SDK's streams, so that the store answers late.
import type { Page } from '@playwright/test';

export interface HeldChannel {
  /** How many requests are being, or have been, held. */
  held(): number;
  /** Lets every held request, and all later ones, through. */
  release(): void;
}

/** From now on the page's requests that carry messages on `stream` wait until released. */
export async function holdChannel(page: Page, stream: 'Listen' | 'Write'): Promise<HeldChannel> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(
    (url) => url.pathname.endsWith(`/google.firestore.v1.Firestore/${stream}/channel`),
    async (route) => {
      // The client's messages travel in POSTs; the GETs bring the answers.
      if (route.request().method() === 'POST') {
        held += 1;
        await released;
      }
      await route.continue().catch(() => {
        // The page may have gone in the meantime.
      });
    },
  );
  return { held: () => held, release };
}
