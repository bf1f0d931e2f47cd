// Requests must arrive in time, body and headers alike; a back channel's hanging answer is not
// part of its request and lives on (deadlines lowered here).
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve, type Serving } from '../../src/http/serve';
import { silentLogger } from '../../src/logger';
import { ChannelClient } from '../webchannel/support/channel-client';
import { echoService } from '../webchannel/support/echo-service';
import { rawRequest } from '../webchannel/support/raw-http';

const requestTimeoutMs = 400;
let serving: Serving;
beforeAll(async () => {
  serving = await serve(echoService(), {
    host: '127.0.0.1',
    port: 0,
    requestTimeoutMs,
    headersTimeoutMs: 300,
    logger: silentLogger,
  });
});
afterAll(() => serving.stop());

/** A raw socket that sends `head` at once and then one byte of `trickle` every 50 ms. */
function slowClient(head: string, trickle: string): { answer: Promise<string>; socket: Socket } {
  const { port } = new URL(serving.url);
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  let at = 0;
  socket.write(head);
  const timer = setInterval(() => {
    if (at < trickle.length && socket.writable) socket.write(trickle[at++]);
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

describe('Request deadlines', () => {
  it.each([
    [
      'body',
      'POST /google.firestore.v1.Firestore/Write/channel?VER=8&RID=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      'count=1&ofs=0&req0___data__='.padEnd(1000, 'x'),
    ],
    ['headers', '', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '.padEnd(500, 'y')],
  ])(
    "when a request's %s trickle in past the deadline, then it gets 408 and the server goes on",
    async (_, head, trickle) => {
      // Act
      const slow = slowClient(head, trickle);
      const meanwhile = await rawRequest(serving.url, { path: '/' });
      const answer = await slow.answer;

      // Assert
      expect(meanwhile.status).toBe(200);
      expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      expect(answer).toContain('The request did not arrive in time.');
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
