// Uploads of real photos: the default limit takes the form body of a 30 MiB picture whatever its
// bytes, and bodies are streamed, so that memory does not grow with them.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { encodeFormBytes } from '../../../src/pages/product-create/upload/form-encoding';
import { defaultUploadPictureBytes, start } from '../../src/index';
import { silentLogger } from '../../src/logger';
import { uploadPath } from '../../src/upload/index';
import { rawRequest } from '../webchannel/support/raw-http';

const mib = 1024 * 1024;
const formType = 'application/x-www-form-urlencoded; charset=utf-8';

/** The app's request body for `picture`: its base64 URL-encoded, as the page sends it. */
const body = (picture: Buffer, name: string) =>
  Buffer.from(
    encodeFormBytes([
      ['image', picture.toString('base64')],
      ['name', name],
    ]),
  );

describe('Uploads of real photos', () => {
  it('when a 30 MiB picture of the worst bytes is sent, then the default limit takes it', async () => {
    // Arrange: 0xFF bytes encode as "////", each "/" sent as %2F.
    const picture = Buffer.alloc(defaultUploadPictureBytes, 0xff);
    const backend = await start({ port: 0, memory: true, logger: silentLogger });
    try {
      // Act
      const answer = await rawRequest(backend.url, {
        method: 'POST',
        path: uploadPath,
        headers: { 'content-type': formType },
        body: body(picture, 'big photo.jpg'),
      });

      // Assert
      expect(answer).toMatchObject({
        status: 200,
        body: `Stored big_photo.jpg (${picture.length} bytes)`,
      });
      expect((await readFile(join(backend.uploadDir, 'big_photo.jpg'))).equals(picture)).toBe(true);
    } finally {
      await backend.stop();
    }
  }, 60_000);

  it('when eight 24 MiB uploads run at once, then the server holds far less than their bodies', async () => {
    // Arrange
    const script = fileURLToPath(new URL('./upload-server-child.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async () => String((await lines.next()).value);
    try {
      const url = await next();
      const peak = async () => {
        child.stdin.write('peak\n');
        return Number(await next());
      };
      const picture = Buffer.alloc(24 * mib);
      for (let i = 0; i < picture.length; i++) picture[i] = (i * 2654435761) >>> 24;
      const bodies = Array.from({ length: 8 }, (_, i) => body(picture, `p${i}.jpg`));
      const before = await peak();

      // Act
      const answers = await Promise.all(
        bodies.map((b) =>
          rawRequest(url, {
            method: 'POST',
            path: url,
            headers: { 'content-type': formType },
            body: b,
          }),
        ),
      );
      const growth = (await peak()) - before;

      // Assert
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
      const sent = bodies.reduce((sum, b) => sum + b.length, 0);
      // Read whole, as before, each upload cost about 3.5 times its body.
      expect(growth).toBeLessThan(sent / 2);
    } finally {
      child.stdin.end();
      await new Promise((resolve) => child.on('exit', resolve));
    }
  }, 60_000);
});
