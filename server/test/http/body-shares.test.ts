// One client cannot hold the memory kept for request bodies: past its share it is refused
// alone, and small requests (handshakes, commits) always find room.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFirestoreService } from '../../src/firestore';
import { serve, type Serving } from '../../src/http/serve';
import { silentLogger } from '../../src/logger';
import { channelPath, ChannelClient, database } from '../webchannel/support/channel-client';

const mib = 1024 * 1024;
let serving: Serving;
beforeAll(async () => {
  const service = await createFirestoreService({ memory: true, logger: silentLogger });
  // The default limits: 32 MiB of bodies in memory at once.
  serving = await serve(service, { host: '127.0.0.1', port: 0, logger: silentLogger });
});
afterAll(() => serving.stop());

/** A channel POST that declares `declared` bytes and sends all of them but the last 16. */
function heldPost(declared: number) {
  const { port } = new URL(serving.url);
  const socket: Socket = connect(Number(port), '127.0.0.1');
  socket.on('error', () => undefined);
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk));
  socket.write(
    `POST ${channelPath('Write', 'RID=1&CVER=22')} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${declared}\r\n\r\n`,
  );
  socket.write(Buffer.alloc(declared - 16, 'x'));
  return { socket, answer: () => answer };
}

describe('Request bodies held by one client', () => {
  it("when four channel POSTs hold 32 MiB less 64 bytes, then another client's handshake and commit succeed, and the POSTs past their client's share are refused", async () => {
    // Arrange: wait until each POST is refused or held whole but for its last bytes.
    const posts = Array.from({ length: 4 }, () => heldPost(8 * mib));
    await vi.waitFor(
      () => {
        const refused = posts.filter((post) => post.answer() !== '').length;
        expect(serving.bodyBytesHeld()).toBe((4 - refused) * (8 * mib - 16));
      },
      { timeout: 10_000 },
    );

    // Act
    const writer = new ChannelClient(serving.url, 'Write');
    await writer.handshake({ database });
    const [[aid, [handshake]]] = await writer.poll(0);
    const { streamToken } = handshake as { streamToken: string };
    const write = { update: { name: `${database}/documents/c/d`, fields: {} } };
    const forwarded = await writer.forward(1, [{ streamToken, writes: [write] }], aid);
    const [[, [committed]]] = await writer.poll(aid);

    // Assert
    expect(forwarded.status).toBe(200);
    expect(committed).toMatchObject({ writeResults: [{ updateTime: expect.any(String) }] });
    const refusals = posts.map((post) => post.answer()).filter(Boolean);
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) {
      expect(refusal).toMatch(/^HTTP\/1\.1 503 /);
      expect(refusal).toContain('share');
    }
    for (const post of posts) post.socket.destroy();
  });
});
