import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serve, type Serving } from '../../src/http/serve';
import { silentLogger } from '../../src/logger';
import type { BackChannel } from '../../src/webchannel/back-channel';
import {
  defaultRegistryOptions,
  SessionRegistry,
  type RegistryOptions,
} from '../../src/webchannel/session-registry';
import {
  channelPath,
  ChannelClient,
  database,
  formBody,
  parseArrays,
} from './support/channel-client';
import { rawRequest } from './support/raw-http';
import { echoService } from './support/echo-service';

let serving: Serving | undefined;
afterEach(async () => {
  await serving?.stop();
  serving = undefined;
});

async function arrange(sessions: Partial<RegistryOptions> = {}) {
  const service = echoService();
  serving = await serve(service, { host: '127.0.0.1', port: 0, sessions, logger: silentLogger });
  return { service, client: new ChannelClient(serving.url, 'Write'), serving };
}

const until = async (check: () => boolean, timeoutMs = 5_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * A streaming back channel on a connection of its own, whose client stops reading once the
 * first bytes are in; `read` takes the rest, up to the server's closing the connection.
 */
function stalledBackChannel(client: ChannelClient, aid: number) {
  const query = `RID=rpc&SID=${client.sid}&AID=${aid}&CI=0&TYPE=xmlhttp`;
  const socket = connect(Number(new URL(client.baseUrl).port), '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(`GET ${channelPath(client.kind, query)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  let received = 0;
  const started = new Promise<void>((resolve) =>
    socket.once('data', () => {
      socket.pause();
      resolve();
    }),
  );
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(received)));
  return {
    started,
    read: () => {
      socket.resume();
      return closed;
    },
    close: () => socket.destroy(),
  };
}

describe('WebChannel sessions', () => {
  it('when a client handshakes, then it gets a session and its first message reaches the stream', async () => {
    // Arrange
    const { service, client } = await arrange();

    // Act
    const created = await client.handshake({ database });
    const answers = await client.poll(0);

    // Assert
    expect(created).toEqual([[0, ['c', client.sid, '', 8, expect.any(Number), 30000]]]);
    expect(service.streams).toMatchObject([{ kind: 'Write', database, received: [{ database }] }]);
    expect(answers).toEqual([[1, [{ echo: { database } }]]]);
  });

  it('when a forward POST is retried with overlapping ids, then each message is delivered once, in order', async () => {
    // Arrange
    const { service, client } = await arrange();
    await client.handshake({ n: 0 });

    // Act
    await client.forward(1, [{ n: 1 }, { n: 2 }]);
    const retried = await client.forward(1, [{ n: 1 }, { n: 2 }, { n: 3 }]);

    // Assert
    expect(service.streams[0].received).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }, { n: 3 }]);
    expect(retried.status).toBe(200);
    const [, lastSent, outstanding] = JSON.parse(retried.body.split('\n')[1]) as number[];
    expect(lastSent).toBe(0);
    expect(outstanding).toBe(0);
  });

  it('when arrays were sent on a back channel but not acknowledged, then a forward POST counts them outstanding', async () => {
    // Arrange
    const { client } = await arrange();
    await client.handshake({ n: 0 });
    const stream = client.stream(0);
    await stream.waitFor(1);
    const [[sentId, [sent]]] = stream.arrays;
    const bytes = Buffer.byteLength(JSON.stringify([sentId, [sent]]));

    // Act
    const behind = await client.forward(1, [], 0);
    const caughtUp = await client.forward(1, [], sentId);
    stream.close();

    // Assert
    expect(JSON.parse(behind.body.split('\n')[1])).toEqual([1, sentId, bytes]);
    expect(JSON.parse(caughtUp.body.split('\n')[1])).toEqual([1, sentId, 0]);
  });

  it('when a new back channel acknowledges some arrays, then everything above its AID is sent again', async () => {
    // Arrange
    const { client } = await arrange();
    await client.handshake({ n: 0 });
    await client.forward(1, [{ n: 1 }, { n: 2 }]);
    const first = await client.poll(0);

    // Act
    const again = await client.poll(1);

    // Assert
    expect(first.map(([id]) => id)).toEqual([1, 2, 3]);
    expect(again).toEqual(first.slice(1));
  });

  it('when a streaming back channel opens with nothing queued, then a noop comes at once and data follows as it is sent', async () => {
    // Arrange
    const { client } = await arrange();
    await client.handshake({ n: 0 });
    await client.poll(0);

    // Act
    const stream = client.stream(1);
    await stream.waitFor(1);
    const status = await client.forward(1, [{ n: 1 }], 1);
    await stream.waitFor(2);
    stream.close();

    // Assert
    expect(stream.arrays).toEqual([
      [2, ['noop']],
      [3, [{ echo: { n: 1 } }]],
    ]);
    // Arrays 2 and 3 went out on the back channel after the client's AID of 1.
    const unacknowledged = '[2,["noop"]]'.length + '[3,[{"echo":{"n":1}}]]'.length;
    expect(JSON.parse(status.body.split('\n')[1])).toEqual([1, 3, unacknowledged]);
  });

  it('when a second back channel arrives, then the first ends cleanly and the second gets what follows', async () => {
    // Arrange
    const { client } = await arrange();
    await client.handshake({ n: 0 });
    const older = client.stream(0);
    await older.waitFor(1);

    // Act
    const newer = client.stream(1);
    await older.ended;
    await client.forward(1, [{ n: 1 }]);
    await newer.waitFor(2);
    newer.close();

    // Assert
    expect(older.arrays).toEqual([[1, [{ echo: { n: 0 } }]]]);
    expect(newer.arrays).toEqual([
      [2, ['noop']],
      [3, [{ echo: { n: 1 } }]],
    ]);
  });

  it('when a client opens back channels and reads none of them, then the server drops what an abandoned one still held', async () => {
    // Arrange: far more queued than the connection's buffers take.
    const { client } = await arrange();
    await client.handshake({ n: 0 });
    const pad = 'x'.repeat(1024 * 1024);
    for (let n = 1; n < 17; n += 8) {
      await client.forward(
        n,
        Array.from({ length: 8 }, () => ({ pad })),
      );
    }
    const queued = 16 * pad.length;

    // Act
    const older = stalledBackChannel(client, 0);
    await older.started;
    const newer = stalledBackChannel(client, 0);
    await newer.started;
    const olderReceived = await older.read();
    const reader = await client.poll(0);
    newer.close();

    // Assert: the older connection was closed with most of its copy unsent; a reader gets all.
    expect(olderReceived).toBeLessThan(queued / 2);
    expect(reader.map(([id]) => id)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
  });

  it('when a streaming back channel is not read, then nothing more is written to it once its connection is full', async () => {
    // Arrange
    const { client } = await arrange({ rotateBytes: 64 * 1024 * 1024 });
    await client.handshake({ n: 0 });
    const stalled = stalledBackChannel(client, 0);
    await stalled.started;

    // Act: 16 MiB, far more than the connection's buffers take, in messages of 64 KiB.
    const pad = 'x'.repeat(64 * 1024);
    let status = '';
    for (let n = 1; n <= 256; n++) status = (await client.forward(n, [{ pad }])).body;
    stalled.close();

    // Assert: the last array written to a back channel is far behind the last one queued.
    const [, lastWritten] = JSON.parse(status.split('\n')[1]) as number[];
    expect(lastWritten).toBeLessThan(128);
  });

  it('when a new GET acknowledges what makes room for a waiting answer, then the answer goes out once, on that GET', async () => {
    // Arrange: more than half the shared budget held by this session (more than its share), a
    // large answer waiting for room, and a streaming back channel open.
    const { client } = await arrange({
      maxTotalQueuedBytes: 32 * 1024,
      sendWindowBytes: 64 * 1024,
      maxQueuedBytes: 256 * 1024,
    });
    await client.handshake({ n: 0 });
    await client.forward(1, [{ pad: 'x'.repeat(20 * 1024) }]);
    const older = client.stream(0);
    await older.waitFor(2);
    await client.forward(2, [{ parts: 3, pad: 'y' }]);

    // Act
    const newer = client.stream(2);
    await older.ended;
    await newer.waitFor(3);
    newer.close();

    // Assert
    expect(older.arrays.map(([id]) => id)).toEqual([1, 2]);
    expect(newer.arrays).toEqual([0, 1, 2].map((part) => [3 + part, [{ part, pad: 'y' }]]));
  });

  it('when a long poll has nothing to send, then it waits for data, or ends with a noop at its timeout', async () => {
    // Arrange
    const { client } = await arrange({ longPollTimeoutMs: 300 });
    await client.handshake({ n: 0 });
    await client.poll(0);

    // Act
    const waiting = client.poll(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await client.forward(1, [{ n: 1 }]);
    const withData = await waiting;
    const idle = await client.poll(2);

    // Assert
    expect(withData).toEqual([[2, [{ echo: { n: 1 } }]]]);
    expect(idle).toEqual([[3, ['noop']]]);
  });

  it('when a long poll asks to be held briefly (TO), then its noop comes at that time', async () => {
    // Arrange
    const { client } = await arrange({ longPollTimeoutMs: 5_000 });
    await client.handshake({ n: 0 });
    await client.poll(0);
    const query = `RID=rpc&SID=${client.sid}&AID=1&CI=1&TO=100&TYPE=xmlhttp`;

    // Act
    const started = Date.now();
    const idle = await rawRequest(client.baseUrl, { path: channelPath('Write', query) });

    // Assert
    expect(parseArrays(idle.body)).toEqual([[2, ['noop']]]);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('when a streaming back channel has carried its byte budget, then it ends so the client reconnects and acknowledges', async () => {
    // Arrange
    const { client } = await arrange({ rotateBytes: 100 });
    await client.handshake({ pad: 'x'.repeat(200) });
    const stream = client.stream(0);

    // Act
    await stream.ended;
    await client.forward(1, [{ n: 1 }]);
    const next = await client.poll(1);

    // Assert
    expect(stream.arrays.map(([id]) => id)).toEqual([1]);
    expect(next).toEqual([[2, [{ echo: { n: 1 } }]]]);
  });

  it('when a session ends by terminate, then its stream is closed and its SID is unknown', async () => {
    // Arrange
    const { service, client, serving } = await arrange();
    await client.handshake({ n: 0 });

    // Act
    await client.terminate();
    await until(() => service.streams[0].closed);
    const later = await client.forward(1, [{ n: 1 }]);

    // Assert
    expect(later.status).toBe(400);
    expect(later.body.indexOf('Unknown SID')).toBeGreaterThan(0);
    expect(serving.sessionCount()).toBe(0);
  });

  it('when a client never reads, then its session is stopped at the byte cap', async () => {
    // Arrange
    const { service, client } = await arrange({ maxQueuedBytes: 2_000 });
    await client.handshake({ n: 0 });

    // Act
    for (let n = 1; n <= 40 && !service.streams[0].closed; n++) {
      await client.forward(n, [{ pad: 'y'.repeat(100) }]);
    }
    const later = await client.poll(0).catch((error: Error) => error.message);

    // Assert
    expect(service.streams[0].closed).toBe(true);
    expect(later).toContain('400');
  });

  it.each([
    ['unparsable JSON', formBody(1, ['{"not json'])],
    ['a map the client could not serialise', 'count=1&ofs=1&req0_type=_badmap'],
    // {"s":"\xFF\xFE"}: read leniently, it would be stored with U+FFFD in place of the bytes.
    ['JSON whose bytes are not UTF-8', 'count=1&ofs=1&req0___data__=%7B%22s%22%3A%22%FF%FE%22%7D'],
  ])(
    'when a message is %s, then the stream fails with INVALID_ARGUMENT and is closed',
    async (_, body) => {
      // Arrange
      const { service, client } = await arrange();
      await client.handshake({ n: 0 });

      // Act
      const response = await client.post('AID=0', body);
      const arrays = await client.poll(0);

      // Assert
      expect(response.status).toBe(200);
      expect(arrays[1]).toEqual([
        2,
        [{ error: expect.objectContaining({ code: 3, status: 'INVALID_ARGUMENT' }) }],
      ]);
      expect(service.streams[0].closed).toBe(true);
    },
  );

  it('when the stream fails, then the client reads the error and the session ends once it is acknowledged', async () => {
    // Arrange
    const { service, client, serving } = await arrange();
    await client.handshake({ n: 0 });

    // Act
    await client.forward(1, [{ fail: 'nope' }, { n: 2 }]);
    const arrays = await client.poll(0);
    const afterAck = await client.forward(3, [{ n: 3 }], 2);

    // Assert
    expect(arrays).toEqual([
      [1, [{ echo: { n: 0 } }]],
      [2, [{ error: { code: 9, status: 'FAILED_PRECONDITION', message: 'nope' } }]],
    ]);
    expect(service.streams[0].received).toEqual([{ n: 0 }, { fail: 'nope' }]);
    expect(afterAck.status).toBe(400);
    expect(serving.sessionCount()).toBe(0);
  });

  it('when the stream handler sends what JSON cannot carry, then the session fails with INTERNAL instead of throwing', async () => {
    // Arrange
    const { service, client } = await arrange();
    await client.handshake({ n: 0 });

    // Act
    const response = await client.forward(1, [{ unsendable: true }]);
    const arrays = await client.poll(0);

    // Assert
    expect(response.status).toBe(200);
    expect(arrays[1]).toEqual([2, [{ error: expect.objectContaining({ status: 'INTERNAL' }) }]]);
    expect(service.streams[0].closed).toBe(true);
  });

  it('when the server stops, then hanging back channels end and every stream is closed', async () => {
    // Arrange
    const { service, client, serving: running } = await arrange();
    await client.handshake({ n: 0 });
    const stream = client.stream(0);
    await stream.waitFor(1);

    // Act
    await running.stop();
    serving = undefined;
    await stream.ended;

    // Assert
    expect(service.streams[0].closed).toBe(true);
  });
});

describe('Session expiry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Sessions over the echo service that expire after a minute without a back channel. */
  function arrangeRegistry() {
    const service = echoService();
    const options = { ...defaultRegistryOptions, expiryMs: 60_000 };
    return { service, sessions: new SessionRegistry(service, options, silentLogger) };
  }

  /** A streaming back channel that takes whatever is written, until `close()`. */
  function streamingChannel() {
    let onClose = () => {};
    const close = () => onClose();
    const channel: BackChannel = {
      longPoll: false,
      backedUp: false,
      write: () => undefined,
      end: close,
      abandon: close,
      onClose: (listener) => (onClose = listener),
    };
    return { channel, close };
  }

  it('when a session has had no back channel for the expiry time, then it ends and its stream is closed', () => {
    // Arrange
    const { service, sessions } = arrangeRegistry();
    const session = sessions.create('Write', database);

    // Act
    vi.advanceTimersByTime(59_000);
    const beforeExpiry = sessions.get('Write', session.id);
    vi.advanceTimersByTime(2_000);

    // Assert
    expect(beforeExpiry).toBe(session);
    expect(sessions.get('Write', session.id)).toBeUndefined();
    expect(service.streams[0].closed).toBe(true);
    expect(sessions.size).toBe(0);
  });

  it('when a streaming back channel stays open past the expiry time, then its session lives on, and expires once the channel has been closed that long', () => {
    // Arrange
    const { service, sessions } = arrangeRegistry();
    const session = sessions.create('Write', database);
    const { channel, close } = streamingChannel();
    session.openBackChannel(0, () => channel);

    // Act
    vi.advanceTimersByTime(5 * 60_000);
    const whileOpen = sessions.get('Write', session.id);
    close();
    vi.advanceTimersByTime(59_000);
    const closedNotLongEnough = sessions.get('Write', session.id);
    vi.advanceTimersByTime(2_000);

    // Assert
    expect(whileOpen).toBe(session);
    expect(closedNotLongEnough).toBe(session);
    expect(sessions.get('Write', session.id)).toBeUndefined();
    expect(service.streams[0].closed).toBe(true);
  });
});
