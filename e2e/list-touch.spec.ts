// The list under a real finger: a quick second tap on a bin, once the row under it has gone and
// the next one has slid into its place, must not delete that next product too; nor may a tap on
// the offline sign's explanation reach the bin beneath it.
import type { Page } from '@playwright/test';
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

    // The second tap comes `gap` ms after the first, once the next row has slid under it.
    const spot = await binCentre(page, aimed);
    const tapped = Date.now();
    await page.touchscreen.tap(spot.x, spot.y);
    await page.waitForFunction(
      (name) => !document.querySelector(`[aria-label="${name}"]`),
      `Delete ${aimed}`,
    );
    await page.waitForTimeout(Math.max(0, gap - (Date.now() - tapped)));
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
