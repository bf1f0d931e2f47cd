// What the backend says about its clients: one quiet line for a request cut off, routine events
// at debug level, and stack traces only for its own failures.
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { start, type RunningBackend } from '../../src/index';
import { uploadPath } from '../../src/upload/index';
import { recordingLogger, type RecordingLogger } from '../support/recording-logger';
import { channelPath, ChannelClient, database } from '../webchannel/support/channel-client';
import { rawRequest } from '../webchannel/support/raw-http';

let backend: RunningBackend | undefined;
let logger: RecordingLogger;
afterEach(async () => {
  await backend?.stop();
  backend = undefined;
});

async function arrange(expiryMs = 60_000, requestTimeoutMs?: number) {
  logger = recordingLogger();
  const edge = { requestTimeoutMs };
  backend = await start({ port: 0, memory: true, logger, sessions: { expiryMs }, edge });
  return backend;
}

/** Sends the headers and half of the declared body, then waits; the answer once closed. */
function stall(url: string, path: string): Promise<string> {
  const socket = connect(Number(new URL(url).port), '127.0.0.1');
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 2000\r\n\r\n' +
      'x'.repeat(1000),
  );
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.on('close', () => resolve(answer)));
}

/** Sends the headers and half of the declared body, then goes away. */
async function breakOff(url: string, path: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const req = request(new URL(path, url), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': 2000,
      },
    });
    req.on('error', () => resolve());
    req.write('x'.repeat(1000), () => setTimeout(() => req.destroy(), 20));
  });
}

describe('What the backend logs', () => {
  it.each([
    ['a stream POST', channelPath('Write', 'RID=1&CVER=22')],
    ['an upload', uploadPath],
  ])(
    'when the client breaks off %s, then one warning line says so, without a stack',
    async (_, path) => {
      // Arrange
      const { url } = await arrange();

      // Act
      await breakOff(url, path);

      // Assert
      // The server learns of the break-off only when its socket closes: on a busy machine, late.
      await vi.waitFor(() => expect(logger.at('warn')).toHaveLength(1), { timeout: 10_000 });
      expect(logger.at('warn')[0]).toMatch(/broke off the request after \d+ bytes/);
      expect(logger.at('error')).toEqual([]);
      expect((await rawRequest(url, { path: '/' })).status).toBe(200);
    },
  );

  it('when a wave of slow bodies is cut, then one line tells the first and one sums them all', async () => {
    // Arrange
    const { url } = await arrange(60_000, 300);

    // Act
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => stall(url, channelPath('Write', 'RID=1&CVER=22'))),
    );
    await backend?.stop();
    backend = undefined;

    // Assert
    expect(answers.filter((answer) => answer.startsWith('HTTP/1.1 408 '))).toHaveLength(50);
    expect(logger.at('warn')).toEqual([
      expect.stringMatching(
        /^\[http\] POST \/google\.firestore\.v1\.Firestore\/Write\/channel did not arrive in time; cut \(408\)$/,
      ),
      '50 slow requests cut in the last 10 s',
    ]);
  });

  it('when pages of origins not allowed ask again and again, then one warning for each names it and the remedy', async () => {
    // Arrange
    const { url } = await arrange();
    const origins = ['http://localhost:21174', 'http://127.0.0.1:5174'];

    // Act
    const answers = await Promise.all(
      [...origins, ...origins, ...origins].map((origin) =>
        rawRequest(url, {
          path: channelPath('Listen', 'RID=1&CVER=22'),
          headers: { Origin: origin },
        }),
      ),
    );

    // Assert
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(403));
    expect(logger.at('warn')).toEqual(
      origins.map(
        (origin) =>
          `[http] Refused the web page at "${origin}": its origin is not allowed. To let it in, ` +
          `start the backend with --allow-origin "${origin}" (or TESSALY_ALLOWED_ORIGINS).`,
      ),
    );
  });

  it('when a session expires and a client sends a bad request, then both are debug lines only', async () => {
    // Arrange
    const { url } = await arrange(100);
    const client = new ChannelClient(url, 'Listen');
    await client.handshake({ database, addTarget: { targetId: 1, documents: { documents: [] } } });

    // Act
    await rawRequest(url, { method: 'POST', path: channelPath('Listen', 'RID=1'), body: '%%' });
    await vi.waitFor(() => expect(logger.at('debug').join('\n')).toContain('ended: expired'), {
      timeout: 10_000,
    });

    // Assert
    expect(logger.at('debug').join('\n')).toContain('400 Bad channel request');
    expect(logger.lines.filter((line) => line.level !== 'debug')).toEqual([]);
  });

  it('when the server itself fails, then the error is logged with its cause', async () => {
    // Arrange: an upload folder that cannot be created.
    const { url, uploadDir } = await arrange();
    const { rm, writeFile } = await import('node:fs/promises');
    await rm(uploadDir, { recursive: true });
    await writeFile(uploadDir, 'a file where the folder should be');

    // Act
    const answer = await rawRequest(url, {
      method: 'POST',
      path: uploadPath,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'image=YWI%3D&name=a.jpg',
    });

    // Assert
    expect(answer.status).toBe(500);
    expect(logger.lines).toMatchObject([{ level: 'error', error: expect.any(Error) }]);
  });
});
