// The list under a real finger: a quick second tap on a bin, once the row under it has gone and
// the next one has slid into its place, must not delete that next product too; nor may a tap on
// the offline sign's explanation, or on the add button's tooltip, reach the bin beneath it.
import type { Page } from '@playwright/test';
import { settleMillis } from '../src/pages/product-list/tap-guard';
import { rows, syncIndicator } from './support/list-screen';
import { expect, test, type StoreProbe } from './support/store-probe';

/** The titles of the rows on screen, top to bottom. */
const shownTitles = (page: Page) =>
  rows(page)
    .getByRole('button')
    .evaluateAll((bins) =>
      bins.map((bin) => bin.getAttribute('aria-label')!.replace(/^Delete /, '')),
    );

const storedTitles = async (store: StoreProbe) =>
  (await store.documents()).map((document) => String(document.message)).sort();

/** Counts the clicks that reach the page, with their times, from now on. */
async function countClicks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { clickTimes: number[] };
    w.clickTimes = [];
    document.addEventListener('click', (event) => w.clickTimes.push(event.timeStamp), true);
  });
  return () => page.evaluate(() => (window as unknown as { clickTimes: number[] }).clickTimes);
}

/** The centre of the bin of the row showing `title`. */
async function binCentre(page: Page, title: string) {
  const box = (await page.getByRole('button', { name: `Delete ${title}` }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

for (const [gap, gone] of [
  [120, 1],
  [400, 1],
  [600, 2],
] as const) {
  test(`two taps ${gap} ms apart on one bin delete ${gone === 1 ? 'one product' : 'two products'}`, async ({
    page,
    store,
  }) => {
    await store.seed(['Anis', 'Basilic', 'Cumin', 'Dill']);
    await page.goto('/');
    await expect(rows(page)).toHaveCount(4);
    const [top, aimed, ...below] = await shownTitles(page);
    const clicks = await countClicks(page);

    // The second tap comes `gap` ms after the first, once the next row has slid under it. Where
    // both are to count, it comes `gap` ms after that row was seen in its place: the row moves
    // only once the deletion is drawn, which on a busy machine is well after the tap.
    const spot = await binCentre(page, aimed);
    const tapped = Date.now();
    await page.touchscreen.tap(spot.x, spot.y);
    await page.waitForFunction(
      (name) => !document.querySelector(`[aria-label="${name}"]`),
      `Delete ${aimed}`,
    );
    const from = gone === 2 ? Date.now() : tapped;
    await page.waitForTimeout(Math.max(0, gap - (Date.now() - from)));
    await page.touchscreen.tap(spot.x, spot.y);
    await expect.poll(async () => (await clicks()).length).toBe(2);
    const [first, second] = await clicks();

    // The row above never moved: a tap on it counts at once. Its deletion, sent after anything
    // the two taps sent, is seen in the store only once those are.
    const topBin = await binCentre(page, top);
    await page.touchscreen.tap(topBin.x, topBin.y);
    await expect.poll(() => storedTitles(store)).not.toContain(top);

    expect(await storedTitles(store), `taps ${Math.round(second - first)} ms apart`).toEqual(
      below.slice(gone - 1).sort(),
    );
    await expect.poll(() => shownTitles(page)).toEqual(below.slice(gone - 1));
  });
}

test('scrolled to its end, a quick second tap after the last product went deletes nothing more', async ({
  page,
  store,
}) => {
  // A phone on its side: ten products are taller than the screen.
  await page.setViewportSize({ width: 844, height: 390 });
  await store.seed(['Anis', 'Basilic', 'Cumin', 'Dill', 'Estragon']);
  await store.seed(['Fenouil', 'Gingembre', 'Hysope', 'Iris', 'Jasmin']);
  await page.goto('/');
  await expect(rows(page)).toHaveCount(10);
  await page
    .locator('div.ion-page:not(.ion-page-hidden) ion-content')
    .evaluate((content) =>
      (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  const titles = await shownTitles(page);
  const last = titles.at(-1)!;
  const spot = await binCentre(page, last);
  const clicks = await countClicks(page);

  // The list grows shorter at its end: it cannot stay scrolled past it, so every row moves
  // down, the one above the last under the finger, none of them changing its place in the list.
  const tapped = Date.now();
  await page.touchscreen.tap(spot.x, spot.y);
  await page.waitForFunction(
    (name) => !document.querySelector(`[aria-label="${name}"]`),
    `Delete ${last}`,
  );
  await page.waitForTimeout(Math.max(0, 120 - (Date.now() - tapped)));
  await page.touchscreen.tap(spot.x, spot.y);
  await expect.poll(async () => (await clicks()).length).toBe(2);

  // Once the rows have stood still, a tap counts again; its deletion is seen in the store only
  // once whatever the two taps sent is.
  const other = titles.at(-3)!;
  await page.waitForTimeout(settleMillis);
  const otherBin = await binCentre(page, other);
  await page.touchscreen.tap(otherBin.x, otherBin.y);
  await expect.poll(() => storedTitles(store)).not.toContain(other);
  expect(await storedTitles(store)).toEqual(titles.filter((t) => t !== last && t !== other).sort());
});

test("a tap on the offline sign's explanation closes it and deletes nothing beneath it", async ({
  page,
  store,
  servers,
}) => {
  await store.seed(['Anis', 'Basilic', 'Cumin', 'Dill']);
  await page.goto('/');
  await expect(rows(page)).toHaveCount(4);
  const titles = await shownTitles(page);
  // With no connection, the reloaded list comes from the cache and the sign shows.
  servers.link.cut();
  await page.reload();
  await syncIndicator(page).tap();
  const explanation = page.getByRole('status').filter({ hasText: 'not confirmed this list' });
  await expect(explanation).toBeVisible();

  const covers = (await explanation.boundingBox())!;
  const beneath = [];
  for (const title of titles) {
    const { x, y } = await binCentre(page, title);
    const inside =
      x > covers.x && x < covers.x + covers.width && y > covers.y && y < covers.y + covers.height;
    if (inside) beneath.push({ title, x, y });
  }
  expect(beneath.length, 'a bin lies beneath the explanation').toBeGreaterThan(0);
  const clicks = await countClicks(page);
  await page.touchscreen.tap(beneath[0].x, beneath[0].y);
  await expect(explanation).toHaveCount(0);
  await expect.poll(async () => (await clicks()).length).toBe(1);

  // A deletion made after it shows at once offline, and only after whatever the tap started.
  const last = titles.at(-1)!;
  const lastBin = await binCentre(page, last);
  await page.touchscreen.tap(lastBin.x, lastBin.y);
  await expect.poll(() => shownTitles(page)).toEqual(titles.slice(0, -1));
  await expect(syncIndicator(page)).toBeVisible();
});

test("a tap on the add button's tooltip deletes nothing beneath it", async ({ page, store }) => {
  // A phone on its side: the tooltip above the add button lies over the rows' bins.
  await page.setViewportSize({ width: 844, height: 390 });
  await store.seed(['Anis', 'Basilic', 'Cumin', 'Dill', 'Estragon']);
  await store.seed(['Fenouil', 'Gingembre', 'Hysope', 'Iris', 'Jasmin']);
  await page.goto('/');
  await expect(rows(page)).toHaveCount(10);
  const titles = await shownTitles(page);
  const add = (await page.getByRole('button', { name: 'Increment' }).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const press = { x: add.x + add.width / 2, y: add.y + add.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [press] });
  const tooltip = page.getByRole('tooltip');
  await expect(tooltip).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  const tip = (await tooltip.boundingBox())!;
  const spot = { x: tip.x + tip.width / 2, y: tip.y + tip.height / 2 };
  const beneath = [];
  for (const title of titles) {
    const bin = (await page.getByRole('button', { name: `Delete ${title}` }).boundingBox())!;
    const inside =
      spot.x > bin.x && spot.x < bin.x + bin.width && spot.y > bin.y && spot.y < bin.y + bin.height;
    if (inside) beneath.push(title);
  }
  expect(beneath, 'a bin lies beneath the tooltip').toHaveLength(1);
  const clicks = await countClicks(page);
  await page.touchscreen.tap(spot.x, spot.y);
  await expect.poll(async () => (await clicks()).length).toBe(1);

  // A deletion made after it is seen in the store only once whatever the tap sent is.
  const first = titles[0];
  const firstBin = await binCentre(page, first);
  await page.touchscreen.tap(firstBin.x, firstBin.y);
  await expect.poll(() => storedTitles(store)).not.toContain(first);
  expect(await storedTitles(store)).toEqual(titles.slice(1).sort());
});
