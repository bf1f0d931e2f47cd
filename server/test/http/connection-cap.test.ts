// Descriptors running out must not refuse everyone: under a low open-files limit, a crowd of
// slow clients is closed slowest first, and an ordinary request is still answered.
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { uploadPath } from '../../src/upload/index';
import { ChannelClient, database } from '../webchannel/support/channel-client';
import { rawRequest } from '../webchannel/support/raw-http';

const descriptors = 256;
let child: ReturnType<typeof spawn>;
let backend: { url: string; openFileLimit: number; maxConnections: number };

beforeAll(async () => {
  const script = fileURLToPath(new URL('./support/limited-backend.ts', import.meta.url));
  child = spawn(
    'bash',
    ['-c', `ulimit -n ${descriptors} && exec "${process.execPath}" --import tsx "${script}"`],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', resolve),
  );
  backend = JSON.parse(line);
});

afterAll(async () => {
  child.stdin!.end();
  await new Promise((resolve) => child.on('exit', resolve));
});

/** A client that sends the start of a request and then nothing more. */
function slowClient(start: string): Promise<Socket> {
  const { port } = new URL(backend.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(start);
      resolve(socket);
    });
    socket.on('error', () => undefined);
    // What the server answers before it closes the connection is read and dropped.
    socket.resume();
  });
}

const slowHeaders = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
const slowUpload =
  `POST ${uploadPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nimage=QUJD';

describe('Connections under a low descriptor limit', () => {
  it('when the backend starts, then it reads the limit and caps connections below it', () => {
    expect(backend.openFileLimit).toBe(descriptors);
    expect(backend.maxConnections).toBeGreaterThan(0);
    expect(backend.maxConnections).toBeLessThan(descriptors / 2);
  });

  it('when more slow clients than descriptors hold connections, then an ordinary request and an upload are answered and a back channel lives on', async () => {
    // Arrange: a listener with its streaming back channel open.
    const listener = new ChannelClient(backend.url, 'Listen');
    await listener.handshake({
      database,
      addTarget: { targetId: 1, documents: { documents: [`${database}/documents/c/a`] } },
    });
    const stream = listener.stream(0);
    const seen = (await stream.waitFor(1)).length;

    // Act: half trickle their headers, half an upload's body, none ever finishes.
    const crowd = await Promise.all(
      Array.from({ length: 300 }, (_, i) => slowClient(i % 2 ? slowHeaders : slowUpload)),
    );
    const plain = await rawRequest(backend.url, { path: '/' });
    const upload = await rawRequest(backend.url, {
      method: 'POST',
      path: uploadPath,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'image=YWI%3D&name=after.jpg',
    });
    await listener.forward(1, [
      { addTarget: { targetId: 2, documents: { documents: [`${database}/documents/c/b`] } } },
    ]);

    // Assert
    expect(plain.status).toBe(200);
    expect(upload).toMatchObject({ status: 200, body: 'Stored after.jpg (2 bytes)' });
    expect((await stream.waitFor(seen + 1)).length).toBeGreaterThan(seen);
    const stillOpen = () => crowd.filter((socket) => !socket.closed).length;
    await vi.waitFor(() => expect(stillOpen()).toBeLessThanOrEqual(backend.maxConnections));
    stream.close();
    for (const socket of crowd) socket.destroy();
  });
});
