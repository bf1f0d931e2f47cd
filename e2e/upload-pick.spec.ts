// Choosing, showing and sending a picture against the local upload endpoint.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openCreatePage } from './support/create-page';
import {
  cancelChooser,
  openChooser,
  pickPicture,
  pictureShown,
  pngPicture,
  statusLine,
  storedFiles,
  tapUpload,
  type PictureFile,
} from './support/upload-page';

const red = pngPicture('red.png', 4, 2, [255, 0, 0]);
const blue = pngPicture('blue.png', 3, 3, [0, 0, 255]);
const storedText = (file: PictureFile) => `Stored ${file.name} (${file.buffer.length} bytes)`;

/** Uploads and waits for the endpoint's answer naming `file`. */
async function uploadAndExpect(create: Locator, file: PictureFile) {
  await tapUpload(create);
  await expect(statusLine(create)).toHaveText(storedText(file));
}

test('"Upload Image" before any pick says "Error Uploading Image" and sends nothing', async ({
  page,
  servers,
}) => {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const create = await openCreatePage(page);

  await tapUpload(create);

  await expect(statusLine(create)).toHaveText('Error Uploading Image');
  // A later upload of a picture: a request sent at the first tap would have come before it.
  await pickPicture(create, red);
  await uploadAndExpect(create, red);
  expect(requests.filter((url) => url.includes('upload_image'))).toHaveLength(1);
  expect([...(await storedFiles(servers.backend.uploadDir)).keys()]).toEqual(['red.png']);
});

test('a picked picture shows full width in its proportions and is stored byte for byte', async ({
  page,
  servers,
}) => {
  const create = await openCreatePage(page);
  await expect(create.getByText('No Image Selected')).toBeVisible();

  await pickPicture(create, red);

  const box = (await create.getByRole('img', { name: 'red.png' }).boundingBox())!;
  const formWidth = (await create.locator('form').boundingBox())!.width;
  expect(box.width).toBeCloseTo(formWidth, 0);
  expect(box.height).toBeCloseTo(box.width / 2, 0);
  await expect(create.getByText('No Image Selected')).toHaveCount(0);
  await uploadAndExpect(create, red);
  expect(await storedFiles(servers.backend.uploadDir)).toEqual(new Map([['red.png', red.buffer]]));
});

test.describe('after a picture, a pick that brings none', () => {
  const endings: [string, (chooser: Awaited<ReturnType<typeof openChooser>>) => Promise<void>][] = [
    ['the chooser is cancelled', cancelChooser],
    ['the chooser closes with no file', (chooser) => chooser.setFiles([])],
  ];
  for (const [ending, end] of endings) {
    test(`when ${ending}, shows "No Image Selected" yet sends the earlier picture`, async ({
      page,
      servers,
    }) => {
      const create = await openCreatePage(page);
      await pickPicture(create, red);

      await end(await openChooser(create));

      await expect(create.getByText('No Image Selected')).toBeVisible();
      await expect(create.getByRole('img')).toHaveCount(0);
      await uploadAndExpect(create, red);
      expect(await storedFiles(servers.backend.uploadDir)).toEqual(
        new Map([['red.png', red.buffer]]),
      );
    });
  }

  test('a file that is no picture shows "Error Picking Image" and the earlier picture is sent', async ({
    page,
    servers,
  }) => {
    const create = await openCreatePage(page);
    await pickPicture(create, red);

    const notes = {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    };
    await (await openChooser(create)).setFiles(notes);

    await expect(create.getByText('Error Picking Image')).toBeVisible();
    await uploadAndExpect(create, red);
    expect([...(await storedFiles(servers.backend.uploadDir)).keys()]).toEqual(['red.png']);
  });
});

/**
 * Records the names of the picked files whose object URLs the page frees: it frees a file once
 * it knows it will not show it, so that is the sign that the page has dealt with a pick.
 */
async function recordFreedFiles(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const names = new Map<string, string>();
    const freed: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      if (object instanceof File) names.set(url, object.name);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      revoke(url);
      const name = names.get(url);
      if (name !== undefined) freed.push(name);
    };
    Object.assign(window, { freedFiles: freed });
  });
  return () => page.evaluate(() => (window as unknown as { freedFiles: string[] }).freedFiles);
}

test('of two quick picks only the second is shown and sent', async ({ page, servers }) => {
  const freedFiles = await recordFreedFiles(page);
  const create = await openCreatePage(page);
  const first = await openChooser(create);
  const second = await openChooser(create);

  await second.setFiles(blue);
  await pictureShown(create, 'blue.png');
  await first.setFiles(red);
  // The late first pick is dropped, its file freed unshown.
  await expect.poll(freedFiles).toEqual(['red.png']);

  await expect(create.getByRole('img')).toHaveAccessibleName('blue.png');
  await uploadAndExpect(create, blue);
  expect(await storedFiles(servers.backend.uploadDir)).toEqual(
    new Map([['blue.png', blue.buffer]]),
  );
});
