// The picture flow on Android's paths: the gallery through the file picker plugin, the
// content:// read through the WebView's local server, and the upload through CapacitorHttp,
// against the local backend's endpoint or a receiver that records what arrives.
import type { Locator } from '@playwright/test';
import { uploadPath } from '../../server/src/upload/index';
import { openCreatePage } from '../support/create-page';
import { freePort } from '../support/free-port';
import {
  pictureShown,
  pngPicture,
  statusLine,
  storedFiles,
  tapUpload,
  type PictureFile,
} from '../support/upload-page';
import type { OpenGallery } from './native/file-picker-plugin';
import type { AndroidDevice } from './native/device';
import type { ReceiverAnswer } from './upload-receiver';
import { test, expect, nextFrame } from './fixtures';

const red = pngPicture('red.png', 4, 2, [255, 0, 0]);
// Its base64 text holds "+", "/" and a closing "=".
const green = pngPicture('photo é 1.png', 1, 2, [0, 255, 0]);

/** Taps "Choose Image" and gives the gallery that opens. */
async function openGallery(create: Locator, android: AndroidDevice): Promise<OpenGallery> {
  await create.getByRole('button', { name: 'Choose Image' }).tap();
  return android.nextGallery();
}

/** Picks `file` in the gallery and waits until the page has drawn it. */
async function pickPicture(create: Locator, android: AndroidDevice, file: PictureFile) {
  await (await openGallery(create, android)).choose(file);
  await pictureShown(create, file.name);
}

/** The form as it must reach the server: base64's "+", "/", "=" and the name's bytes escaped. */
function expectedForm(file: PictureFile, escapedName: string): string {
  const base64 = file.buffer.toString('base64');
  const escaped = base64.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D');
  return `image=${escaped}&name=${escapedName}`;
}

test('a gallery picture is shown and stored by the backend byte for byte, via CapacitorHttp', async ({
  page,
  android,
  servers,
}) => {
  const create = await openCreatePage(page);
  await expect(page.getByText('No Image Selected')).toBeVisible();

  const gallery = await openGallery(create, android);
  expect(gallery.options).toEqual({ limit: 1 });
  await gallery.choose(red);
  const picture = page.getByRole('img', { name: 'red.png' });
  await expect(picture).toBeVisible();
  const box = (await picture.boundingBox())!;
  expect(box.height).toBeCloseTo(box.width / 2, 0);
  await tapUpload(create);

  await expect(statusLine(create)).toHaveText(`Stored red.png (${red.buffer.length} bytes)`);
  expect(await storedFiles(servers.backend.uploadDir)).toEqual(new Map([['red.png', red.buffer]]));
  expect(android.httpCalls()).toEqual([
    expect.objectContaining({
      url: servers.backend.uploadUrl,
      method: 'POST',
      responseType: 'arraybuffer',
    }),
  ]);
});

test('the form reaches the server as sent: exact bytes, its length, in one piece', async ({
  page,
  android,
  receiver,
}) => {
  receiver.answerWith({
    status: 200,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: 'Reçu photo é 1.png',
  });
  const create = await openCreatePage(page);
  await pickPicture(create, android, green);

  await tapUpload(create);

  await expect(statusLine(create)).toHaveText('Reçu photo é 1.png');
  expect(receiver.requests).toHaveLength(1);
  const [request] = receiver.requests;
  const header = (name: string) =>
    request.headers.filter(([n]) => n.toLowerCase() === name).map(([, value]) => value);
  expect(request.method).toBe('POST');
  expect(request.path).toBe(uploadPath);
  expect(header('content-type')).toEqual(['application/x-www-form-urlencoded; charset=utf-8']);
  expect(header('content-length')).toEqual([String(request.body.length)]);
  expect(header('transfer-encoding')).toEqual([]);
  // Sent by the native client, not the browser: no origin, and no CORS needed for the answer.
  expect(header('origin')).toEqual([]);
  expect(request.body.toString('latin1')).toBe(expectedForm(green, 'photo+%C3%A9+1.png'));
});

const eAcute = Buffer.from([0xc3, 0xa9]);
const longText = `Stored ${'é'.repeat(120)} (${'x'.repeat(80)})`;
const plain = (charset?: string) => ({
  'Content-Type': charset === undefined ? 'text/plain' : `text/plain; charset=${charset}`,
});
const answers: [string, ReceiverAnswer, string | RegExp][] = [
  ['status 500 and an empty body shows the upload error', { status: 500 }, 'Error Uploading Image'],
  [
    'status 500 and a text body shows the upload error',
    { status: 500, headers: plain(), body: 'Stored nothing\r\n' },
    'Error Uploading Image',
  ],
  [
    '200 naming UTF-8 shows C3 A9 as "é"',
    { status: 200, headers: plain('UTF-8'), body: eAcute },
    'é',
  ],
  [
    '200 naming no charset shows C3 A9 as "Ã©"',
    { status: 200, headers: plain(), body: eAcute },
    'Ã©',
  ],
  [
    '200 naming US-ASCII, with a byte above 127, shows the failure',
    { status: 200, headers: plain('us-ascii'), body: eAcute },
    /US-ASCII/,
  ],
  [
    '200 and a body over several base64 lines shows it whole',
    { status: 200, headers: plain('utf-8'), body: longText },
    longText,
  ],
  // The plugin parses a JSON answer; the app gets it back re-serialized, not as sent.
  [
    '200 and a JSON body shows it re-serialized',
    { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{ "stored": "a.png" }' },
    '{"stored":"a.png"}',
  ],
];
for (const [what, answer, shown] of answers) {
  test(`an answer with ${what}`, async ({ page, android, receiver }) => {
    receiver.answerWith(answer);
    const create = await openCreatePage(page);
    await pickPicture(create, android, red);

    await tapUpload(create);

    await expect(statusLine(create)).not.toHaveText('Uploading Image...');
    await expect(statusLine(create)).toHaveText(shown);
    expect(receiver.requests).toHaveLength(1);
  });
}

test("with nothing listening at the endpoint, the line shows the native client's failure", async ({
  page,
  android,
  servers,
}) => {
  android.reversePort(servers.backend.port, await freePort());
  const create = await openCreatePage(page);
  await pickPicture(create, android, red);

  await tapUpload(create);

  await expect(statusLine(create)).toHaveText(
    `POST ${servers.backend.uploadUrl} failed: ` +
      `Failed to connect to /127.0.0.1:${servers.backend.port}`,
  );
});

test.describe('after a picture, a pick that brings none', () => {
  const endings: [string, (gallery: OpenGallery) => Promise<void>, string, string][] = [
    [
      'the user backs out of the gallery',
      (gallery) => gallery.cancel(),
      'No Image Selected',
      'Error Picking Image',
    ],
    ['the gallery fails', (gallery) => gallery.fail(), 'Error Picking Image', 'No Image Selected'],
    [
      'the picked file is gone before it is read',
      (gallery) => gallery.choose(green, { gone: true }),
      'Error Picking Image',
      'No Image Selected',
    ],
  ];
  for (const [ending, end, areaText, otherText] of endings) {
    test(`when ${ending}, shows "${areaText}" and still sends the earlier picture`, async ({
      page,
      android,
      servers,
    }) => {
      const create = await openCreatePage(page);
      await pickPicture(create, android, red);

      await end(await openGallery(create, android));
      await nextFrame(page);

      await expect(page.getByText(areaText)).toBeVisible();
      await expect(page.getByText(otherText)).toHaveCount(0);
      await expect(page.getByRole('img')).toHaveCount(0);
      await tapUpload(create);
      await expect(statusLine(create)).toHaveText(`Stored red.png (${red.buffer.length} bytes)`);
      expect(await storedFiles(servers.backend.uploadDir)).toEqual(
        new Map([['red.png', red.buffer]]),
      );
    });
  }
});
