// Twice the text size, as Android's font scale gives it, both through the browser's text size
// setting and through the root font size: lines break only between words (a time only between
// its date and its time of day), titles wrap whole, floating labels keep clear of their values,
// nothing overlaps, and the icons grow with the text up to their 48 px targets.
import type { Page } from '@playwright/test';
import { fillForm, openCreatePage } from './support/create-page';
import { openWriter, rows, timeStamp } from './support/list-screen';
import { expect, test } from './fixtures';

const ways: [string, (page: Page) => Promise<void>][] = [
  [
    "the browser's text size",
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    },
  ],
  [
    'the root font size',
    async (page) => {
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    },
  ],
];

/** Where a line of a text on the visible page breaks inside a word or a number. */
function lineBreakProblems(page: Page) {
  return page.evaluate(() => {
    const problems: string[] = [];
    // The page on top: the one below stays shown until the transition ends.
    const visible = [...document.querySelectorAll('div.ion-page:not(.ion-page-hidden)')].at(-1)!;
    const walker = document.createTreeWalker(visible, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      let previous: DOMRect | undefined;
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box || /\s/.test(text[i])) continue;
        // Between words: after a space, or after the dashes of a compound ("produits--Orvalune").
        const betweenWords =
          /\s/.test(text[i - 1]) || (/-/.test(text[i - 1]) && /\D/.test(text[i]));
        if (previous && box.top >= previous.bottom - 1 && !betweenWords) {
          problems.push(`"${text}" breaks before "${text.slice(i)}"`);
        }
        previous = box;
      }
      // A text that ends in an ellipsis the page did not write is cut.
      const holder = node.parentElement!;
      if (holder.scrollWidth > holder.clientWidth + 1) problems.push(`"${text}" is cut off`);
    }
    return problems;
  });
}

/** Boxes of the visible page that overlap though they must not. */
function overlaps(page: Page, selectors: string[]) {
  return page.evaluate((selectors) => {
    // The page on top: the one below stays shown until the transition ends.
    const visible = [...document.querySelectorAll('div.ion-page:not(.ion-page-hidden)')].at(-1)!;
    const boxes = selectors.flatMap((selector) =>
      [...visible.querySelectorAll(selector)].map((element) => ({
        name: `${selector} "${element.textContent?.slice(0, 16)}"`,
        box: element.getBoundingClientRect(),
      })),
    );
    const problems: string[] = [];
    boxes.forEach((a, i) =>
      boxes.slice(i + 1).forEach((b) => {
        const apart =
          a.box.right <= b.box.left + 0.5 ||
          b.box.right <= a.box.left + 0.5 ||
          a.box.bottom <= b.box.top + 0.5 ||
          b.box.bottom <= a.box.top + 0.5;
        if (!apart) problems.push(`${a.name} overlaps ${b.name}`);
      }),
    );
    return problems;
  }, selectors);
}

/** Whether the title's text lies whole inside the title bar's title box, which clips it. */
function titleWhole(page: Page) {
  return page.evaluate(() => {
    // The page on top: the one below stays shown until the transition ends.
    const visible = [...document.querySelectorAll('div.ion-page:not(.ion-page-hidden)')].at(-1)!;
    const title = visible.querySelector('ion-title')!;
    const box = title.shadowRoot!.querySelector('.toolbar-title')!;
    const range = document.createRange();
    range.selectNodeContents(title);
    const text = range.getBoundingClientRect();
    const outer = box.getBoundingClientRect();
    return (
      box.scrollWidth <= box.clientWidth + 1 &&
      text.bottom <= outer.bottom + 0.5 &&
      text.right <= outer.right + 0.5 &&
      text.height > 0
    );
  });
}

const iconSize = async (page: Page, selector: string) =>
  (await page.locator(selector).first().boundingBox())!.height;

for (const [way, doubleTextSize] of ways) {
  test.describe(`at twice the text size, by ${way}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 740 });
    });

    test('the list breaks times only between date and time, and its icons grow', async ({
      page,
      browser,
      servers,
    }) => {
      const writer = await openWriter(browser, servers);
      try {
        await writer.set('p1', { message: 'Miel de fleurs', created_at: timeStamp(1_766_169_282) });
        await writer.set('p2', { message: 'Pain', created_at: timeStamp(1_766_170_512, 841e6) });
      } finally {
        await writer.close();
      }
      await page.goto('/');
      await expect(rows(page)).toHaveCount(2);
      const binAtDefault = await iconSize(page, '.product-row__icon');
      const plusAtDefault = await iconSize(page, 'ion-fab-button ion-icon');

      await doubleTextSize(page);
      await expect(rows(page).first()).toHaveCSS('font-size', '32px');
      await expect(page.locator('ion-title')).toHaveCSS('font-size', '40px');
      await expect.poll(() => lineBreakProblems(page)).toEqual([]);
      await expect
        .poll(() => overlaps(page, ['.product-row__text', '.product-row__delete']))
        .toEqual([]);
      expect(await titleWhole(page), 'the title is whole').toBe(true);
      // Each part of a time on a line of its own, whole.
      for (const part of await page.locator('.product-row__time-part').all()) {
        const lines = await part.evaluate((element) => element.getClientRects().length);
        expect(lines).toBe(1);
      }
      const bin = await iconSize(page, '.product-row__icon');
      const plus = await iconSize(page, 'ion-fab-button ion-icon');
      expect(bin).toBeGreaterThanOrEqual(binAtDefault * 1.8);
      expect(bin).toBeLessThanOrEqual(48);
      expect(plus).toBeGreaterThanOrEqual(Math.min(plusAtDefault * 1.8, 48));
      expect(plus).toBeLessThanOrEqual(48);
    });

    test('the creation page wraps its title whole and keeps its labels clear of the values', async ({
      page,
    }) => {
      const create = await openCreatePage(page);
      await fillForm(create, { title: 'Miel', price: '12', description: 'Doux et clair' });
      await doubleTextSize(page);
      await expect(create.getByLabel('Product Title')).toHaveCSS('font-size', '32px');

      await expect(create.locator('ion-title')).toHaveCSS('font-size', '40px');
      expect(await titleWhole(page), 'the title is whole').toBe(true);
      await expect.poll(() => lineBreakProblems(page)).toEqual([]);
      // The labels float up in a transition: measured once it is over.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
      const gaps = await create.locator('ion-input, ion-textarea').evaluateAll((fields) =>
        fields.map((field) => {
          const label = field.querySelector('.label-text')!.getBoundingClientRect();
          const value = field.querySelector('input, textarea')!.getBoundingClientRect();
          return value.top - label.bottom;
        }),
      );
      for (const gap of gaps) expect(gap).toBeGreaterThan(0);
      await expect
        .poll(() =>
          overlaps(page, ['ion-item', '.date-group__day', 'ion-button', '.image-area__text']),
        )
        .toEqual([]);
    });
  });
}
