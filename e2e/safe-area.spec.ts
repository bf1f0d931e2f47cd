// Edge to edge, a phone reports the parts of the screen under its status bar, its navigation bar
// and its camera cutout as safe-area insets: no control may lie under them, on the list or on the
// creation page, at either end of their scrolling.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openCreatePage } from './support/create-page';
import { openWriter, productList } from './support/list-screen';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const phones: [string, { width: number; height: number }, Insets][] = [
  ['upright', { width: 390, height: 844 }, { top: 32, right: 0, bottom: 48, left: 0 }],
  ['on its side', { width: 844, height: 390 }, { top: 0, right: 0, bottom: 24, left: 48 }],
];

/** Sets the insets as the device would: what `env(safe-area-inset-*)` gives the page. */
async function reportInsets(page: Page, insets: Insets) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      ...insets,
      topMax: insets.top,
      rightMax: insets.right,
      bottomMax: insets.bottom,
      leftMax: insets.left,
    },
  });
}

/**
 * The controls of the page on top that lie, in part, under an inset. What scrolls may pass under
 * the bottom one on its way up; it must clear it once scrolled to its end. Under the top one lies
 * the title bar.
 */
function controlsUnderInsets(page: Page, insets: Insets) {
  return page.evaluate(async (insets) => {
    const pages = [...document.querySelectorAll('div.ion-page:not(.ion-page-hidden)')];
    const top = pages.at(-1)!;
    const content = top.querySelector('ion-content') as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    const visibleTop = top.querySelector('ion-header')!.getBoundingClientRect().bottom;
    const controls = top.querySelectorAll(
      'button, ion-button, ion-back-button, ion-fab-button, input, textarea, ion-title',
    );
    const [width, height] = [window.innerWidth, window.innerHeight];
    const found: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const shown = box.width > 0 && box.bottom > 0 && box.top < height;
      if (!shown) continue;
      // What scrolls passes under the title bar at the top, which itself clears the inset.
      const scrolls = !control.closest('ion-fab') && control.closest('ion-content') !== null;
      if (scrolls && box.bottom <= visibleTop) continue;
      const under =
        (!scrolls && box.top < insets.top - 0.5) ||
        ((atEnd || !scrolls) && box.bottom > height - insets.bottom + 0.5) ||
        box.left < insets.left - 0.5 ||
        box.right > width - insets.right + 0.5;
      const name =
        control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.localName;
      if (under) found.push(`${control.localName} "${name.slice(0, 24)}"`);
    }
    return found;
  }, insets);
}

/** Scrolls the page on top to its start or its end. */
async function scrollTo(page: Page, end: 'top' | 'bottom') {
  await page.evaluate(async (end) => {
    const pages = [...document.querySelectorAll('div.ion-page:not(.ion-page-hidden)')];
    const content = pages.at(-1)!.querySelector('ion-content') as unknown as {
      scrollToTop(duration?: number): Promise<void>;
      scrollToBottom(duration?: number): Promise<void>;
    };
    await (end === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
  }, end);
}

for (const [way, viewport, insets] of phones) {
  test.describe(`with the phone ${way}, its insets reported`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(viewport);
      await reportInsets(page, insets);
    });

    test('no control of the list lies under them', async ({ page, browser, servers }) => {
      const writer = await openWriter(browser, servers);
      try {
        for (let i = 1; i <= 20; i++)
          await writer.set(`p${String(i).padStart(2, '0')}`, { message: `Produit ${i}` });
      } finally {
        await writer.close();
      }
      await page.goto('/');
      // All twenty rows laid out (the list builds only those in view).
      await expect
        .poll(() => productList(page).evaluate((list) => list.getBoundingClientRect().height))
        .toBeGreaterThanOrEqual(20 * 48);
      expect(await controlsUnderInsets(page, insets)).toEqual([]);
      await scrollTo(page, 'bottom');
      await expect(page.getByRole('button', { name: 'Delete Produit 20' })).toBeInViewport();
      expect(await controlsUnderInsets(page, insets)).toEqual([]);
    });

    test('no control of the creation page lies under them', async ({ page }) => {
      await openCreatePage(page);
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
      expect(await controlsUnderInsets(page, insets)).toEqual([]);
      await scrollTo(page, 'bottom');
      await expect(page.getByRole('button', { name: 'SAVE' })).toBeInViewport();
      expect(await controlsUnderInsets(page, insets)).toEqual([]);
    });
  });
}
