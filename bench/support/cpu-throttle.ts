// Slows the page's CPU as a low-end phone would be, through the browser's own emulation.
import type { Page } from '@playwright/test';

/** `rate` 4 makes the page's main thread four times slower; 1 leaves it as it is. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** How a figure taken at `rate` is named: nothing at full speed. */
export const throttleLabel = (rate: number) => (rate === 1 ? '' : `, CPU ${rate}× slower`);
