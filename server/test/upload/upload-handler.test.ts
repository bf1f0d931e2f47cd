import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serve, type Serving } from '../../src/http/serve';
import type { Logger } from '../../src/logger';
import { silentLogger } from '../../src/logger';
import { createUploadHandler, uploadPath } from '../../src/upload';
import { recordingLogger } from '../support/recording-logger';
import { echoService } from '../webchannel/support/echo-service';
import { rawRequest } from '../webchannel/support/raw-http';

// The disk under the upload folder, with `room` bytes left: a write past them fails, after the
// fact, as a full disk fails it (the stream has taken the bytes and hears of the failure later).
// While `held` is set, a temporary file being made waits for it (`opening` counts them).
const disk = vi.hoisted(() => ({
  room: Infinity,
  held: null as Promise<void> | null,
  opening: 0,
}));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  type WriteDone = (error: NodeJS.ErrnoException | null, written?: number) => void;
  const write = (...args: [number, Buffer, number, number, number | null, WriteDone]) => {
    const [, , , length, , done] = args;
    if (length > disk.room) {
      const error = Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
      });
      setTimeout(() => done(error), 10);
      return;
    }
    disk.room -= length;
    fs.write(...args);
  };
  const open = (...args: Parameters<typeof fs.open>) => {
    disk.opening++;
    void (disk.held ?? Promise.resolve()).then(() => fs.open(...args));
  };
  const createWriteStream: typeof fs.createWriteStream = (path, options) =>
    fs.createWriteStream(path, {
      ...(typeof options === 'object' ? options : {}),
      fs: { open, close: fs.close, write },
    });
  return { ...fs, createWriteStream, default: { ...fs, createWriteStream } };
});

const formType = 'application/x-www-form-urlencoded; charset=utf-8';
const maxBytes = 64 * 1024;

let root: string;
let dir: string;
let serving: Serving;
let url: string;

/** The endpoint behind the backend's edge, which answers what it refuses. */
async function mount(logger: Logger = silentLogger): Promise<void> {
  await serving?.stop();
  serving = await serve(echoService(), {
    host: '127.0.0.1',
    port: 0,
    upload: createUploadHandler({ dir, maxBytes }),
    logger,
  });
  url = `${serving.url}${uploadPath}`;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'upload-test-'));
  dir = join(root, 'uploads');
  await mount();
});

afterEach(async () => {
  disk.room = Infinity;
  disk.held = null;
  await serving.stop();
  await rm(root, { recursive: true, force: true });
});

/** A raw POST, so bodies that fetch would never send can be tried too. */
async function send(body: string | Buffer, headers: Record<string, string> = {}, method = 'POST') {
  const headersWithType = { 'content-type': formType, ...headers };
  const { body: text, ...answer } = await rawRequest(url, {
    method,
    path: url,
    headers: headersWithType,
    body,
  });
  return { ...answer, text };
}

function form(image: string, name: string): string {
  return `image=${encodeURIComponent(image)}&name=${encodeURIComponent(name)}`;
}

/** Every file below the test's root folder, with paths relative to it. */
async function filesUnderRoot(): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .sort();
}

describe('upload endpoint', () => {
  it('when a picture is posted, then its exact bytes are stored and named in the answer', async () => {
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));

    const answer = await send(form(bytes.toString('base64'), 'photo 1.jpg'));

    expect(answer).toMatchObject({ status: 200, text: 'Stored photo_1.jpg (3000 bytes)' });
    expect(answer.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      connection: 'close',
    });
    expect(await readFile(join(dir, 'photo_1.jpg'))).toEqual(bytes);
    expect(await filesUnderRoot()).toEqual(['uploads/photo_1.jpg']);
  });

  it.each([
    ['../x', 'x'],
    ['../../outside.jpg', 'outside.jpg'],
    ['/etc/passwd', 'passwd'],
    ['..\\x', 'x'],
    ['C:\\Users\\me\\pic.png', 'pic.png'],
    ['.htaccess', 'htaccess'],
    ['...', 'upload'],
    ['', 'upload'],
    ['dir/', 'upload'],
    ['été 2024.jpg', '_t__2024.jpg'],
    ['😀.png', '_.png'],
    ['a\u0000b', 'a_b'],
    ['x'.repeat(300) + '.jpg', 'x'.repeat(96) + '.jpg'],
  ])('when the name is %j, then it is stored as %j inside the folder', async (name, stored) => {
    const answer = await send(form('YWI=', name));

    expect(answer).toMatchObject({ status: 200, text: `Stored ${stored} (2 bytes)` });
    expect(await filesUnderRoot()).toEqual([`uploads/${stored}`]);
  });

  it('when the name is taken, then the earlier file stays and the new one gets a number', async () => {
    await send(form('YWI=', 'pic.jpg'));
    await writeFile(join(dir, 'pic-1.jpg'), 'kept');

    const second = await send(form('Y2Q=', 'pic.jpg'));
    const third = await send(form('ZWY=', 'pic.jpg'));

    expect([second.text, third.text]).toEqual([
      'Stored pic-2.jpg (2 bytes)',
      'Stored pic-3.jpg (2 bytes)',
    ]);
    expect(await readFile(join(dir, 'pic.jpg'), 'latin1')).toBe('ab');
    expect(await readFile(join(dir, 'pic-1.jpg'), 'latin1')).toBe('kept');
    expect(await readFile(join(dir, 'pic-3.jpg'), 'latin1')).toBe('ef');
  });

  it('when many uploads of one name race, then each gets its own file', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => send(form(Buffer.from([i]).toString('base64'), 'p.jpg'))),
    );

    expect(answers.every((a) => a.status === 200)).toBe(true);
    const files = await readdir(dir);
    expect(files).toHaveLength(8);
    const contents = await Promise.all(files.map((f) => readFile(join(dir, f))));
    expect(contents.map((c) => c[0]).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it.each<[string, string | Buffer, Record<string, string>, string, number, RegExp]>([
    ['a missing image', 'name=a.jpg', {}, 'POST', 400, /"image" is missing/],
    ['a missing name', 'image=YWI%3D', {}, 'POST', 400, /"name" is missing/],
    ['an empty body', '', {}, 'POST', 400, /"image" is missing/],
    ['a field given twice', 'image=YWI%3D&name=a&name=b', {}, 'POST', 400, /twice/],
    ['an unknown field', 'image=YWI%3D&name=a&x=1', {}, 'POST', 400, /Unexpected field "x"/],
    ['a pair without "="', 'image=YWI%3D&name', {}, 'POST', 400, /no "="/],
    ['a broken % escape', 'image=YWI%3&name=a', {}, 'POST', 400, /URL-encoded/],
    ['a name that is not UTF-8', 'image=YWI%3D&name=%FF', {}, 'POST', 400, /URL-encoded/],
    ['base64 without padding', 'image=YWI&name=a', {}, 'POST', 400, /not valid base64/],
    ['base64 with a line break', 'image=YWJj%0AZGVm&name=a', {}, 'POST', 400, /not valid base64/],
    ['base64 with a foreign letter', 'image=YW*%3D&name=a', {}, 'POST', 400, /not valid base64/],
    ['URL-safe base64', 'image=-_8%3D&name=a', {}, 'POST', 400, /not valid base64/],
    ['base64 with stray bits', 'image=YWJ%3D&name=a', {}, 'POST', 400, /not valid base64/],
    ['padding in the middle', 'image=YQ%3D%3DYWI%3D&name=a', {}, 'POST', 400, /not valid base64/],
    ['a GET', '', {}, 'GET', 405, /Only POST/],
    ['a PUT with a body', form('YWI=', 'a'), {}, 'PUT', 405, /Only POST/],
    ['a JSON body', '{}', { 'content-type': 'application/json' }, 'POST', 415, /urlencoded/],
    ['no content type', form('YWI=', 'a'), { 'content-type': '' }, 'POST', 415, /urlencoded/],
    [
      'another charset',
      form('YWI=', 'a'),
      { 'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1' },
      'POST',
      415,
      /urlencoded/,
    ],
    [
      'an empty parameter before another charset',
      form('YWI=', 'a'),
      { 'content-type': 'application/x-www-form-urlencoded;;charset=iso-8859-1' },
      'POST',
      415,
      /urlencoded/,
    ],
    [
      'a name longer than any file name',
      form('YWI=', 'n'.repeat(17_000)),
      {},
      'POST',
      400,
      /too long/,
    ],
    ['a body over the limit', form('A'.repeat(maxBytes), 'a'), {}, 'POST', 413, /larger than/],
    [
      'a chunked body over the limit',
      Buffer.alloc(maxBytes + 1, 'A'),
      { 'transfer-encoding': 'chunked' },
      'POST',
      413,
      /larger than/,
    ],
  ])('when the request has %s, then it is refused and nothing is written', async (...row) => {
    const [, body, headers, method, status, text] = row;

    const answer = await send(body, headers, method);

    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(text);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    if (status === 405) expect(answer.headers.allow).toBe('POST');
    expect(await filesUnderRoot()).toEqual([]);
  });

  it('when the client breaks off mid-body, then nothing is written and the server goes on', async () => {
    const body = form('YWI='.repeat(1000), 'cut.jpg');
    await new Promise<void>((resolve) => {
      const req = request(url, {
        method: 'POST',
        headers: { 'content-type': formType, 'content-length': body.length },
      });
      req.on('error', () => resolve());
      req.write(body.slice(0, body.length / 2), () => setTimeout(() => req.destroy(), 50));
    });

    expect((await send(form('YWI=', 'after.jpg'))).status).toBe(200);
    expect(await filesUnderRoot()).toEqual(['uploads/after.jpg']);
  });

  it('when the folder cannot be made, then 500 and the server goes on', async () => {
    await writeFile(dir, 'a file where the folder should be');
    const logger = recordingLogger();
    await mount(logger);

    const answer = await send(form('YWI=', 'a.jpg'));

    expect(answer).toMatchObject({ status: 500, text: 'The picture could not be stored.\n' });
    expect(logger.lines).toMatchObject([{ level: 'error', error: expect.any(Error) }]);
    expect(await filesUnderRoot()).toEqual(['uploads']);
  });

  it('when the disk fills up as the last bytes are written, then 500, nothing is stored and the server goes on', async () => {
    const bytes = Buffer.alloc(3000, 7);
    disk.room = bytes.length - 1;

    const answer = await send(form(bytes.toString('base64'), 'full.jpg'));
    disk.room = Infinity;
    const after = await send(form('YWI=', 'after.jpg'));

    expect(answer).toMatchObject({ status: 500, text: 'The picture could not be stored.\n' });
    expect(after.status).toBe(200);
    expect(await filesUnderRoot()).toEqual(['uploads/after.jpg']);
  });

  it('when a request was refused, then the server goes on serving', async () => {
    await send(form('A'.repeat(maxBytes), 'a'));
    await send('garbage');

    expect((await send(form('YWI=', 'after.jpg'))).status).toBe(200);
  });

  it('when the charset is named in another case or quoted, then the form is accepted', async () => {
    for (const type of [
      'application/x-www-form-urlencoded',
      'Application/X-WWW-Form-Urlencoded; Charset="UTF-8"',
    ]) {
      expect((await send(form('YWI=', 'a'), { 'content-type': type })).status).toBe(200);
    }
  });
});

/** How many descriptors this process holds open: sockets, files, pipes. */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

/** An upload over a raw connection that sends `body` (of a body declared `declared` long). */
function rawUpload(body: string, declared = body.length) {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(
    `POST ${uploadPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${formType}\r\n` +
      `Content-Length: ${declared}\r\n\r\n${body}`,
  );
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', () => resolve(text));
  });
  return { socket, answer };
}

/** Holds the making of temporary files until the returned function is called. */
function holdFileCreation(): () => void {
  let release = () => {};
  disk.held = new Promise((resolve) => (release = resolve));
  return release;
}

describe.skipIf(!existsSync('/proc/self/fd'))('cut-off uploads', () => {
  const picture = form('YWJj'.repeat(4_000), 'cut.jpg');

  /** The client goes once the server is making the file; the file is made once it is gone. */
  async function goneWhileFileIsMade(sent: string, baseline: number): Promise<void> {
    const release = holdFileCreation();
    const opened = disk.opening;
    const { socket } = rawUpload(sent, picture.length);
    await vi.waitFor(() => expect(disk.opening).toBe(opened + 1));
    socket.destroy();
    // Both ends of the connection closed: the server has heard the client go.
    await vi.waitFor(() => expect(openDescriptors()).toBe(baseline));
    release();
  }

  it.each<[string, (baseline: number) => Promise<unknown>]>([
    [
      'its client goes while its temporary file is being made, the body sent whole',
      (baseline) => goneWhileFileIsMade(picture, baseline),
    ],
    [
      'its client goes while its temporary file is being made, half the body sent',
      (baseline) => goneWhileFileIsMade(picture.slice(0, picture.length / 2), baseline),
    ],
    [
      'its client goes halfway through the body, the file made',
      async () => {
        const { socket } = rawUpload(picture.slice(0, picture.length / 2), picture.length);
        await vi.waitFor(async () => expect(await readdir(dir)).toHaveLength(1));
        socket.destroy();
      },
    ],
    [
      'its body is refused as it comes and its client goes without the answer',
      async () => rawUpload(form('YW*=', 'bad.jpg')).socket.destroy(),
    ],
    ['its body passes the limit', () => rawUpload('A'.repeat(maxBytes + 1)).answer],
    [
      'the disk fills up under it',
      async () => {
        disk.room = 100;
        await rawUpload(picture).answer;
        disk.room = Infinity;
      },
    ],
  ])(
    'when an upload ends so (%s), then its descriptor is closed and its partial file removed',
    async (_, cut) => {
      // Arrange
      const baseline = openDescriptors();

      // Act
      await cut(baseline);

      // Assert
      await vi.waitFor(
        async () => {
          expect(await readdir(dir).catch(() => [])).toEqual([]);
          expect(openDescriptors()).toBe(baseline);
        },
        { timeout: 5_000 },
      );
      expect((await send(form('YWI=', 'after.jpg'))).status).toBe(200);
    },
  );
});
