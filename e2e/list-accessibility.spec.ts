// The list screen for everyone: an accessibility audit, touch targets a finger can hit, and a
// layout that holds at twice the text size.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible, type AcceptedFinding } from './support/accessibility';
import {
  openWriter,
  productList,
  rows,
  syncIndicator as syncSign,
  timeStamp,
  type Writer,
} from './support/list-screen';

// The product's look: white text on the primary colour #2196F3 (contrast 3.1:1).
const accepted: AcceptedFinding[] = [
  {
    rule: 'color-contrast',
    selector: '.product-list-page__title',
    reason: 'the title bar is the primary colour #2196F3 with white text, as the product looks',
  },
];

const products: [id: string, title: string, seconds: number][] = [
  ['p1', 'Pain', 1_766_160_000],
  ['p2', 'Fromage de chèvre, affiné six semaines en cave, au lait cru de la ferme', 1_766_163_725],
  ['p3', 'Confiture', 1_766_170_512],
];

let writer: Writer;
test.beforeEach(async ({ browser, servers }) => {
  writer = await openWriter(browser, servers);
});
test.afterEach(async () => {
  await writer.close();
});

async function addProducts() {
  for (const [id, message, seconds] of products) {
    await writer.set(id, { message, created_at: timeStamp(seconds) });
  }
  // A document that cannot be shown stands as a placeholder, which the audit covers too.
  await writer.set('p4', { message: 'Bad time', created_at: 'yesterday' });
}

test('the list passes the audit, empty and with rows', async ({ page }) => {
  await page.goto('/');
  await expect(productList(page)).toBeAttached();
  await expect(page.getByText('Loading...')).toHaveCount(0);
  await expectAccessible(page, accepted);

  await addProducts();
  await expect(rows(page)).toHaveCount(products.length + 1);
  await expectAccessible(page, accepted);
});

test('every button of the list is at least 48 × 48 px', async ({ page }) => {
  await addProducts();
  await page.goto('/');
  await expect(rows(page)).toHaveCount(products.length + 1);
  const buttons = page.getByRole('button');
  await expect(buttons).toHaveCount(products.length + 1); // the bins and the add button
  for (const button of await buttons.all()) {
    const box = (await button.boundingBox())!;
    const name = await button.getAttribute('aria-label');
    expect(
      Math.min(box.width, box.height),
      `${name}: ${box.width} × ${box.height}`,
    ).toBeGreaterThanOrEqual(48);
  }
});

/** What is wrong with the list's layout as drawn: overlaps and cut-off texts, one text each. */
function layoutProblems(page: Page) {
  return page.evaluate(() => {
    const problems: string[] = [];
    const rect = (element: Element) => element.getBoundingClientRect();
    const name = (element: Element) => element.textContent?.slice(0, 20) || element.className;
    const clipped = (element: Element) =>
      element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight;
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;

    const page = document.querySelector('div.ion-page:not(.ion-page-hidden)')!;
    const title = page.querySelector('ion-title')!;
    const titleBox = title.shadowRoot!.querySelector('.toolbar-title')!;
    const titleText = title.firstElementChild ?? titleBox;
    if (clipped(titleBox) || !inside(rect(titleText), rect(titleBox))) {
      problems.push('the title is cut off');
    }

    const items = [...page.querySelectorAll('[role="listitem"]')];
    items.forEach((item, index) => {
      const next = items[index + 1];
      if (next && rect(item).bottom > rect(next).top + 0.5) {
        problems.push(`row ${index} overlaps row ${index + 1}`);
      }
      const cells = [...(item.firstElementChild?.children ?? [])];
      cells.forEach((cell, column) => {
        if (!inside(rect(cell), rect(item))) problems.push(`"${name(cell)}" leaves its row`);
        // The delete cell's button is wider than the cell on purpose (checked below).
        if (!cell.querySelector('button') && clipped(cell)) {
          problems.push(`"${name(cell)}" is cut off`);
        }
        const right = cells[column + 1];
        if (right && rect(cell).right > rect(right).left + 0.5) {
          problems.push(`"${name(cell)}" overlaps the cell to its right`);
        }
      });
      const button = item.querySelector('button');
      if (button) {
        const box = rect(button);
        if (!inside(box, rect(item))) problems.push(`row ${index}'s delete button leaves its row`);
        const time = cells[1];
        if (time && box.left < rect(time).right - 0.5) {
          problems.push(`row ${index}'s delete button covers the time`);
        }
      }
    });
    return problems;
  });
}

test('at twice the text size the rows grow, and nothing overlaps or is cut off', async ({
  page,
}) => {
  await addProducts();
  await page.goto('/');
  await expect(rows(page)).toHaveCount(products.length + 1);
  await expect.poll(() => layoutProblems(page)).toEqual([]);
  const heightAtDefault = (await rows(page).nth(1).boundingBox())!.height;

  // The browser's text size setting, as a phone's accessibility setting sets it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });

  await expect(rows(page).first()).toHaveCSS('font-size', '32px');
  await expect
    .poll(async () => (await rows(page).nth(1).boundingBox())!.height)
    .toBeGreaterThan(heightAtDefault * 1.5);
  await expect.poll(() => layoutProblems(page)).toEqual([]);
});

/** Where the title, the rows, their bin buttons and the add button are drawn, and the title's text. */
function screenLayout(page: Page) {
  return page.evaluate(() => {
    const rect = ({ left, top, width, height }: DOMRect) => ({ left, top, width, height });
    const box = (element: Element) => rect(element.getBoundingClientRect());
    const page = document.querySelector('div.ion-page:not(.ion-page-hidden)')!;
    const title = page.querySelector('.product-list-page__title')!;
    const range = document.createRange();
    range.selectNodeContents(title);
    return {
      title: title.textContent,
      titleLines: [...range.getClientRects()].map(rect),
      rows: [...page.querySelectorAll('[role="listitem"]')].map(box),
      bins: [...page.querySelectorAll('[role="listitem"] button')].map(box),
      add: box(page.querySelector('ion-fab-button')!),
    };
  });
}

/**
 * Why an element that the browser reports as visible is still not seen: its box leaves the
 * viewport, or an ancestor clips it (overflow or paint containment), through shadow roots too.
 */
function unseenReasons(page: Page, text: string) {
  return page.evaluate((text) => {
    const element = [...document.querySelectorAll('[role="status"]')].find((found) =>
      found.textContent?.includes(text),
    );
    if (!element) return ['not in the page'];
    const box = element.getBoundingClientRect();
    const reasons: string[] = [];
    if (box.width === 0 || box.height === 0) reasons.push('it has no size');
    const inside = (outer: DOMRect) =>
      box.left >= outer.left - 0.5 &&
      box.right <= outer.right + 0.5 &&
      box.top >= outer.top - 0.5 &&
      box.bottom <= outer.bottom + 0.5;
    if (!inside(new DOMRect(0, 0, window.innerWidth, window.innerHeight))) {
      reasons.push('it leaves the viewport');
    }
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null;
    for (let ancestor = parentOf(element); ancestor; ancestor = parentOf(ancestor)) {
      const style = getComputedStyle(ancestor);
      const clips =
        style.overflowX !== 'visible' ||
        style.overflowY !== 'visible' ||
        /paint|content|strict/.test(style.contain);
      if (clips && !inside(ancestor.getBoundingClientRect())) {
        reasons.push(`${ancestor.localName}.${ancestor.classList[0] ?? ''} clips it`);
      }
    }
    return reasons;
  }, text);
}

for (const [width, fontSize] of [
  [390, 16],
  [360, 16],
  [390, 32],
  [360, 32],
] as const) {
  test(`at ${width} px wide and ${fontSize / 16 > 1 ? 'twice the' : 'the default'} text size, the offline sign moves and covers nothing, and explains itself`, async ({
    page,
    servers,
  }) => {
    await page.setViewportSize({ width, height: 844 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize, fixed: 13 } });
    await addProducts();
    await page.goto('/');
    await expect(rows(page)).toHaveCount(products.length + 1);
    await expect(syncSign(page)).toHaveCount(0);
    await expect.poll(() => layoutProblems(page)).toEqual([]);
    const confirmed = await screenLayout(page);

    // With no connection, the reloaded list comes from the cache: the sign shows.
    servers.link.cut();
    await page.reload();
    const sign = syncSign(page);
    await expect(sign).toBeVisible();
    await expect(rows(page).first()).toHaveCSS('font-size', `${fontSize}px`);
    expect(await screenLayout(page)).toEqual(confirmed);
    expect(await layoutProblems(page)).toEqual([]);
    const signBox = (await sign.boundingBox())!;
    expect(Math.min(signBox.width, signBox.height)).toBeGreaterThanOrEqual(48);
    for (const line of confirmed.titleLines) {
      const apart =
        line.left + line.width <= signBox.x ||
        line.top + line.height <= signBox.y ||
        line.top >= signBox.y + signBox.height;
      expect(apart, 'the sign covers the title').toBe(true);
    }

    // A tap explains it; the audit covers it, explanation shown; a tap elsewhere (on the title,
    // which the explanation never covers) hides it.
    await sign.tap();
    const explanation = page.getByRole('status').filter({ hasText: 'not confirmed this list' });
    await expect(explanation).toBeVisible();
    expect(await unseenReasons(page, 'not confirmed this list'), 'the explanation is seen').toEqual(
      [],
    );
    expect(await screenLayout(page), 'the tap moves nothing').toEqual(confirmed);
    await expectAccessible(page, accepted);
    await page.getByText('Liste des produits--Orvalune').tap();
    await expect(explanation).toHaveCount(0);
    await expect(sign).toBeVisible();
  });
}
