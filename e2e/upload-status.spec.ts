// The status line against answers the test makes itself: odd statuses, charsets, a refused
// connection, and uploads that overlap.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { listScreen, openCreatePage, tapAdd } from './support/create-page';
import {
  holdUploads,
  openChooser,
  pickPicture,
  pngPicture,
  statusLine,
  tapUpload,
} from './support/upload-page';

let uploadUrl: string;
let cors: Record<string, string>;
test.beforeEach(({ servers }) => {
  uploadUrl = servers.backend.uploadUrl;
  cors = { 'access-control-allow-origin': servers.appUrl };
});

async function pageWithPicture(page: Page): Promise<Locator> {
  const create = await openCreatePage(page);
  await pickPicture(create, pngPicture('red.png', 2, 2, [255, 0, 0]));
  return create;
}

/** A page with a picture whose first upload is on its way and waits for the test's answer. */
async function uploadHeldBack(page: Page) {
  const create = await pageWithPicture(page);
  const held = await holdUploads(page, uploadUrl);
  await tapUpload(create);
  return { create, held, first: await held.request(0) };
}

for (const status of [201, 204, 302, 500]) {
  test(`an answer with status ${status} shows "Error Uploading Image", whatever its body`, async ({
    page,
  }) => {
    const create = await pageWithPicture(page);
    // A 302 without a Location is handed to the page as it is, not followed.
    await page.route(uploadUrl, (route) =>
      route.fulfill({
        status,
        headers: { ...cors, 'content-type': 'text/plain; charset=utf-8' },
        body: status === 204 ? undefined : 'Stored red.png (69 bytes)',
      }),
    );

    await tapUpload(create);

    await expect(statusLine(create)).toHaveText('Error Uploading Image');
  });
}

const eAcute = Buffer.from([0xc3, 0xa9]);
const answers: [string, Record<string, string>, Buffer, string | RegExp][] = [
  ['charset=utf-8', { 'content-type': 'text/plain; charset=utf-8' }, eAcute, 'é'],
  ['a quoted "UTF-8" in capitals', { 'content-type': 'text/plain; Charset="UTF-8"' }, eAcute, 'é'],
  ['no charset', { 'content-type': 'text/plain' }, eAcute, 'Ã©'],
  ['no content type', {}, eAcute, 'Ã©'],
  ['an empty body', { 'content-type': 'text/plain' }, Buffer.alloc(0), ''],
  ['invalid UTF-8', { 'content-type': 'text/plain; charset=utf-8' }, Buffer.from([0xc3]), /.+/],
];
for (const [what, headers, body, shown] of answers) {
  const shows = typeof shown === 'string' ? JSON.stringify(shown) : 'the failure';
  test(`a 200 answer with ${what} shows ${shows}`, async ({ page }) => {
    const { create, first } = await uploadHeldBack(page);
    await expect(statusLine(create)).toHaveText('Uploading Image...');

    await first.fulfill({ status: 200, headers: { ...cors, ...headers }, body });

    await expect(statusLine(create)).not.toHaveText('Uploading Image...');
    await expect(statusLine(create)).toHaveText(shown);
    if (typeof shown !== 'string') {
      await expect(statusLine(create)).not.toHaveText(/^(Error Uploading Image|.*\uFFFD.*)$/);
    }
  });
}

test('with nothing listening, "Uploading Image..." gives way to the failure', async ({ page }) => {
  const { create, first } = await uploadHeldBack(page);
  await expect(statusLine(create)).toHaveText('Uploading Image...');

  await first.abort('connectionrefused');

  await expect(statusLine(create)).toHaveText(/failed/i);
  await expect(statusLine(create)).not.toHaveText('Error Uploading Image');
});

test('of two overlapping uploads the one that finishes last decides the line', async ({ page }) => {
  const { create, held, first: slow } = await uploadHeldBack(page);
  await tapUpload(create);
  const fast = await held.request(1);

  await fast.fulfill({ status: 200, headers: cors, body: 'fast answer' });
  await expect(statusLine(create)).toHaveText('fast answer');
  await slow.fulfill({ status: 200, headers: cors, body: 'slow answer' });
  await expect(statusLine(create)).toHaveText('slow answer');
});

test('"Choose Image" during an upload empties the line; the answer shows when it comes', async ({
  page,
}) => {
  const { create, first: request } = await uploadHeldBack(page);
  await expect(statusLine(create)).toHaveText('Uploading Image...');

  await openChooser(create);
  await expect(statusLine(create)).toHaveText('');
  await request.fulfill({ status: 200, headers: cors, body: 'Stored red.png (69 bytes)' });

  await expect(statusLine(create)).toHaveText('Stored red.png (69 bytes)');
});

test('an answer that comes after the page closed shows nowhere; the next visit starts empty', async ({
  page,
}) => {
  const { create, first: request } = await uploadHeldBack(page);
  await create.getByRole('button', { name: 'back' }).tap();
  await expect(listScreen(page)).toBeVisible();

  await request.fulfill({ status: 200, headers: cors, body: 'late answer' });
  const again = await tapAdd(page);

  await expect(statusLine(again)).toHaveText('');
  await expect(again.getByText('No Image Selected')).toBeVisible();
  await expect(page.getByText('late answer')).toHaveCount(0);
  await tapUpload(again);
  await expect(statusLine(again)).toHaveText('Error Uploading Image');
});
