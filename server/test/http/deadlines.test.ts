// Requests must arrive in time, body and headers alike; an upload's body may take longer while
// it keeps coming; a back channel's hanging answer is not part of its request and lives on
// (deadlines lowered here).
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serve, type Serving } from '../../src/http/serve';
import { silentLogger } from '../../src/logger';
import { createUploadHandler, uploadPath } from '../../src/upload';
import { ChannelClient } from '../webchannel/support/channel-client';
import { echoService } from '../webchannel/support/echo-service';
import { rawRequest } from '../webchannel/support/raw-http';

const requestTimeoutMs = 400;
let serving: Serving;
let uploadDir: string;
beforeAll(async () => {
  uploadDir = await mkdtemp(join(tmpdir(), 'deadlines-'));
  serving = await serve(echoService(), {
    host: '127.0.0.1',
    port: 0,
    requestTimeoutMs,
    headersTimeoutMs: 300,
    uploadMinBytesPerSecond: 2_000,
    uploadRateWindowMs: 300,
    upload: createUploadHandler({ dir: uploadDir, maxBytes: 1024 * 1024 }),
    logger: silentLogger,
  });
});
afterAll(async () => {
  await serving.stop();
  await rm(uploadDir, { recursive: true, force: true });
});

/**
 * A raw socket that sends `head` at once and then `body`, `perTick` bytes every 50 ms; with
 * `stallAt`, it sends nothing more once that many bytes of the body are out.
 */
function slowClient(
  head: string,
  body: string,
  perTick = 1,
  stallAt = Infinity,
): { answer: Promise<string>; socket: Socket } {
  const { port } = new URL(serving.url);
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  let at = 0;
  socket.write(head);
  const timer = setInterval(() => {
    const end = Math.min(body.length, stallAt, at + perTick);
    if (at < end && socket.writable) socket.write(body.slice(at, end));
    at = end;
  }, 50);
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('close', () => {
      clearInterval(timer);
      resolve(received);
    });
    socket.on('error', () => undefined);
  });
  return { answer, socket };
}

const uploadBody = `image=${'QUJD'.repeat(5_000)}&name=slow.jpg`;
const uploadHead =
  `POST ${uploadPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${uploadBody.length}\r\n\r\n`;

describe('Request deadlines', () => {
  it.each([
    [
      "a request's body trickles in past the deadline",
      'POST /google.firestore.v1.Firestore/Write/channel?VER=8&RID=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      'count=1&ofs=0&req0___data__='.padEnd(1000, 'x'),
      1,
      Infinity,
    ],
    [
      "a request's headers trickle in past the deadline",
      '',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '.padEnd(500, 'y'),
      1,
      Infinity,
    ],
    ['an upload body trickles in below the least rate', uploadHead, uploadBody, 1, Infinity],
    ['an upload body stalls', uploadHead, uploadBody, 1_000, 2_000],
  ])(
    'when %s, then it gets 408 and the server goes on',
    async (_, head, body, perTick, stallAt) => {
      // Act
      const slow = slowClient(head, body, perTick, stallAt);
      const meanwhile = await rawRequest(serving.url, { path: '/' });
      const answer = await slow.answer;

      // Assert
      expect(meanwhile.status).toBe(200);
      expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      expect(answer).toContain('The request did not arrive in time.');
      await vi.waitFor(async () => expect(await readdir(uploadDir)).toEqual([]));
    },
  );

  it('when an upload body keeps coming for longer than the request deadline, then it is stored', async () => {
    // Act: 20 KB at 20 KB/s, over twice the deadline.
    const answer = await slowClient(uploadHead, uploadBody, 1_000).answer;

    // Assert
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer).toContain('Stored slow.jpg (15000 bytes)');
    await rm(join(uploadDir, 'slow.jpg'));
  });

  it.each([
    '/x/../kestrel_test/upload_image.php',
    '/kestrel_test/./upload_image.php',
    '/kestrel_test/%2e%2e/kestrel_test/upload_image.php',
    '//kestrel_test/upload_image.php',
  ])(
    'when a slow upload names its path as %s, then it is refused at once as a bad path, neither timed nor stored as an upload',
    async (path) => {
      // Act: the same upload as above, which is stored at its own path.
      const answer = await slowClient(uploadHead.replace(uploadPath, path), uploadBody, 1_000)
        .answer;

      // Assert
      expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      expect(answer).toContain(`Bad path "${path}"`);
      expect(await readdir(uploadDir)).toEqual([]);
    },
  );

  it('when a streaming back channel hangs past the deadline, then it stays open and carries what follows', async () => {
    // Arrange
    const client = new ChannelClient(serving.url, 'Write');
    await client.handshake({ n: 0 });
    const stream = client.stream(0);
    await stream.waitFor(1);

    // Act: several deadlines pass with the back channel open, then something is sent.
    await new Promise((resolve) => setTimeout(resolve, 3 * requestTimeoutMs));
    await client.forward(1, [{ n: 1 }], 1);
    await stream.waitFor(2);
    stream.close();

    // Assert
    expect(stream.arrays.map(([, [m]]) => m)).toEqual([{ echo: { n: 0 } }, { echo: { n: 1 } }]);
  });
});
