// The upload's answer where the user can see it: on a phone and on a tablet, with a tall and a
// wide photo, the picture takes at most 40 % of the screen's height, drawn whole in its
// proportions, and the status line comes into view after a tap on "Upload Image" and again
// when the answer arrives.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './fixtures';
import { openCreatePage } from './support/create-page';
import {
  holdUploads,
  pickPicture,
  pictureShown,
  pngPicture,
  statusLine,
  type PictureFile,
} from './support/upload-page';

const red = [255, 0, 0];
const pictures = [
  { width: 300, height: 600, file: pngPicture('tall.png', 300, 600, red) },
  { width: 600, height: 300, file: pngPicture('wide.png', 600, 300, red) },
];
const screens = [
  { width: 360, height: 740 },
  { width: 800, height: 1280 },
];

/** Whether the element's box lies within the viewport (scrolling goes by whole pixels). */
const inViewport = (element: Locator) =>
  element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return box.top >= -1 && box.bottom <= window.innerHeight + 1 && box.height > 0;
  });

/** The box of the red pixels drawn inside the picture's own box, in CSS pixels. */
async function drawnPicture(page: Page, picture: Locator) {
  await picture.scrollIntoViewIfNeeded();
  const box = (await picture.boundingBox())!;
  const shot = await page.screenshot({ clip: box, scale: 'css' });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  let [left, top, right, bottom] = [info.width, info.height, -1, -1];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * info.channels;
      if (data[at] > 200 && data[at + 1] < 60 && data[at + 2] < 60) {
        [left, top, right, bottom] = [
          Math.min(left, x),
          Math.min(top, y),
          Math.max(right, x),
          Math.max(bottom, y),
        ];
      }
    }
  }
  return { box, width: right - left + 1, height: bottom - top + 1 };
}

for (const screen of screens) {
  for (const picture of pictures) {
    const { file } = picture;
    test(`at ${screen.width} × ${screen.height} with ${file.name}, the status line comes into view`, async ({
      page,
      servers,
    }) => {
      await page.setViewportSize(screen);
      const create = await openCreatePage(page);
      await pickPicture(create, file);
      await expectPictureWhole(page, create, picture, screen.height);

      // The user scrolls until "Upload Image" just shows at the bottom, and taps it there.
      const held = await holdUploads(page, servers.backend.uploadUrl);
      const upload = create.getByRole('button', { name: 'Upload Image' });
      await upload.evaluate((button) => button.scrollIntoView({ block: 'end' }));
      const spot = (await upload.boundingBox())!;
      await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2);
      await expect(statusLine(create)).toHaveText('Uploading Image...');
      await expect.poll(() => inViewport(statusLine(create))).toBe(true);

      // Meanwhile the user went back up to the form; the answer brings the line back.
      await create
        .locator('ion-content')
        .evaluate((content) =>
          (content as unknown as { scrollToTop(): Promise<void> }).scrollToTop(),
        );
      // (On a tablet the whole page may fit the screen: then the line never left it.)
      const pageFits = await create.locator('ion-content').evaluate(async (content) => {
        const scroller = await (
          content as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        return scroller.scrollHeight <= scroller.clientHeight;
      });
      await expect.poll(() => inViewport(statusLine(create))).toBe(pageFits);
      await (
        await held.request(0)
      ).fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': servers.appUrl },
        body: `Stored ${file.name}`,
      });
      await expect(statusLine(create)).toHaveText(`Stored ${file.name}`);
      await expect.poll(() => inViewport(statusLine(create))).toBe(true);
    });
  }
}

async function expectPictureWhole(
  page: Page,
  create: Locator,
  picture: { width: number; height: number; file: PictureFile },
  screenHeight: number,
) {
  const shown = await pictureShown(create, picture.file.name);
  const { box, width, height } = await drawnPicture(page, shown);
  const formWidth = (await create.locator('form').boundingBox())!.width;
  expect(box.width).toBeCloseTo(formWidth, 0);
  expect(box.height).toBeLessThanOrEqual(screenHeight * 0.4 + 1);
  // Drawn whole, filling the box one way, in its own proportions.
  expect(Math.max(width / box.width, height / box.height)).toBeCloseTo(1, 1);
  expect(width / height).toBeCloseTo(picture.width / picture.height, 1);
}
