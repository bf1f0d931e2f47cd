// Driving the creation page's picture flow: picking through the browser's file chooser,
// tiny PNG pictures made on the spot, and the upload endpoint's folder.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { FileChooser, Locator, Page, Route } from '@playwright/test';

export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A one-colour RGB PNG of the given size. */
export function pngPicture(name: string, width: number, height: number, rgb: number[]) {
  const row = Buffer.from([0, ...Array.from({ length: width }, () => rgb).flat()]);
  return pngFromRows(name, width, height, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** An RGB PNG from its filtered rows: each row one filter byte, then 3 bytes a pixel. */
export function pngFromRows(name: string, width: number, height: number, rows: Buffer) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name, mimeType: 'image/png', buffer } satisfies PictureFile;
}

/** Taps "Choose Image" and gives the file chooser it opens, still waiting for an answer. */
export async function openChooser(create: Locator): Promise<FileChooser> {
  const chooser = create.page().waitForEvent('filechooser');
  await create.getByRole('button', { name: 'Choose Image' }).tap();
  return chooser;
}

/** Picks `file` and waits until the area shows it. */
export async function pickPicture(create: Locator, file: PictureFile): Promise<void> {
  await (await openChooser(create)).setFiles(file);
  await pictureShown(create, file.name);
}

/** The shown picture, once it is decoded. */
export async function pictureShown(create: Locator, name: string): Promise<Locator> {
  const picture = create.getByRole('img', { name });
  await picture.evaluate((img: HTMLImageElement) => img.decode());
  return picture;
}

/** The user backs out of the chooser, as the browser reports it. */
export async function cancelChooser(chooser: FileChooser): Promise<void> {
  await chooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
}

export const tapUpload = (create: Locator) =>
  create.getByRole('button', { name: 'Upload Image' }).tap();

export const statusLine = (create: Locator) => create.getByRole('status');

/** What the endpoint stored, by file name. */
export async function storedFiles(dir: string): Promise<Map<string, Buffer>> {
  const names = (await readdir(dir)).sort();
  return new Map(
    await Promise.all(names.map(async (name) => [name, await readFile(join(dir, name))] as const)),
  );
}

export async function emptyFolder(dir: string): Promise<void> {
  for (const name of await readdir(dir)) await rm(join(dir, name), { recursive: true });
}

/** Answers the page's uploads from the test: each request waits until the test answers it. */
export async function holdUploads(page: Page, url: string) {
  const waiting: Route[] = [];
  const arrived: Array<() => void> = [];
  await page.route(url, (route) => {
    waiting.push(route);
    arrived.splice(0).forEach((wake) => wake());
  });
  return {
    /** The n-th upload request (from 0), once it has arrived. */
    async request(n: number) {
      while (waiting.length <= n) await new Promise<void>((wake) => arrived.push(wake));
      return waiting[n];
    },
  };
}
