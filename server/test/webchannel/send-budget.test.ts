// Bytes queued for clients are bounded per session and in total, and a large initial result is
// sent a window at a time as the client acknowledges what it read (caps lowered here: the same
// holds for a 100 MiB collection under the default 64 MiB session cap).
import { afterEach, describe, expect, it } from 'vitest';
import { createFirestoreService, type FirestoreService } from '../../src/firestore';
import { serve, type Serving } from '../../src/http/serve';
import type { RegistryOptions } from '../../src/webchannel/session-registry';
import { set, writer } from '../firestore/harness';
import { recordingLogger } from '../support/recording-logger';
import { ChannelClient, database, type ServerArray } from './support/channel-client';

const docs = `${database}/documents`;
const kib = 1024;
const caps: Partial<RegistryOptions> = {
  maxQueuedBytes: 256 * kib,
  sendWindowBytes: 32 * kib,
  rotateBytes: 32 * kib,
  maxTotalQueuedBytes: 1024 * kib,
};

let serving: Serving | undefined;
afterEach(async () => {
  await serving?.stop();
  serving = undefined;
});

async function arrange(sessions: Partial<RegistryOptions>, logger = recordingLogger()) {
  const service: FirestoreService = await createFirestoreService({ memory: true, logger });
  serving = await serve(service, { host: '127.0.0.1', port: 0, sessions, logger });
  return { service, serving, logger };
}

/** `count` documents of `bytes` each in collection `c`. */
async function fill(service: FirestoreService, count: number, bytes: number) {
  const w = writer(service);
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, (_, j) =>
      set(`c/d${String(i + j).padStart(5, '0')}`, { pad: { stringValue: 'x'.repeat(bytes) } }),
    );
    await w.commit(batch);
  }
}

const addCollection = (targetId = 1) => ({
  database,
  addTarget: {
    targetId,
    query: { parent: docs, structuredQuery: { from: [{ collectionId: 'c' }] } },
  },
});

type Message = { documentChange?: object; targetChange?: { targetChangeType?: string } };

/**
 * Reads a listen's answer as the SDK does, acknowledging as it goes, up to its first snapshot;
 * then ends the session, as the SDK does when its listener goes.
 */
async function readListen(client: ChannelClient, streaming: boolean): Promise<Message[]> {
  const messages: Message[] = [];
  let aid = 0;
  const snapshot = (arrays: ServerArray[] = []) => {
    const all = [...messages, ...arrays.map(([, [m]]) => m as Message)].filter(
      (m) => typeof m === 'object',
    );
    const current = all.some((m) => m.targetChange?.targetChangeType === 'CURRENT');
    const last = all.at(-1)?.targetChange;
    return current && last !== undefined && last.targetChangeType === undefined;
  };
  while (!snapshot()) {
    let arrays: ServerArray[];
    if (streaming) {
      // Read as it comes: the server ends a stream to be acknowledged, not to deliver.
      const stream = client.stream(aid);
      let ended = false;
      void stream.ended.then(() => (ended = true));
      while (!ended && !snapshot(stream.arrays)) {
        await Promise.race([
          stream.ended,
          stream.waitFor(stream.arrays.length + 1).catch(() => {}),
        ]);
      }
      stream.close();
      arrays = stream.arrays;
    } else arrays = await client.poll(aid);
    aid = arrays.at(-1)?.[0] ?? aid;
    messages.push(...arrays.map(([, [m]]) => m as Message).filter((m) => typeof m === 'object'));
  }
  await client.terminate();
  return messages;
}

/**
 * Reads a streaming back channel as the SDK does, opening it again (and so acknowledging what it
 * read) each time the server ends it, and counts the document changes that come.
 */
function readChanges(client: ChannelClient) {
  const reader = { changes: 0, stopped: false, stop: () => (reader.stopped = true) };
  void (async () => {
    let aid = 0;
    for (let empty = 0; !reader.stopped && empty < 3;) {
      const stream = client.stream(aid);
      let ended = false;
      void stream.ended.then(() => (ended = true));
      let at = 0;
      while (!reader.stopped && (!ended || at < stream.arrays.length)) {
        if (at < stream.arrays.length) {
          const [id, [message]] = stream.arrays[at++];
          if (id <= aid) continue;
          aid = id;
          if ((message as Message).documentChange) reader.changes++;
        } else await Promise.race([stream.ended, stream.waitFor(at + 1).catch(() => {})]);
      }
      stream.close();
      // A session that is gone ends each new channel at once, empty.
      empty = at === 0 ? empty + 1 : 0;
    }
  })();
  return reader;
}

const until = async (check: () => boolean, timeoutMs = 5_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('Send budget', () => {
  it.each([
    ['long polling', false],
    ['a streaming back channel', true],
  ])(
    'when a collection eight times the session cap is listened to over %s, then it all arrives',
    async (_, streaming) => {
      const { service, serving } = await arrange(caps);
      await fill(service, 200, 10 * kib);
      const client = new ChannelClient(serving.url, 'Listen');

      await client.handshake(addCollection());
      const messages = await readListen(client, streaming);

      expect(messages.filter((m) => m.documentChange)).toHaveLength(200);
    },
  );

  it('when a client handshakes and never reads, then its session holds one window, not the whole result', async () => {
    const { service, serving } = await arrange({ ...caps, maxQueuedBytes: 4096 * kib });
    await fill(service, 200, 10 * kib);

    await new ChannelClient(serving.url, 'Listen').handshake(addCollection());

    expect(serving.queuedBytes()).toBeGreaterThan(0);
    expect(serving.queuedBytes()).toBeLessThan(caps.sendWindowBytes! + 11 * kib);
  });

  it('when two large listens share a small total budget, then each waits its turn and both arrive', async () => {
    const { service, serving } = await arrange({ ...caps, maxTotalQueuedBytes: 96 * kib });
    await fill(service, 100, 10 * kib);
    const [a, b] = [0, 1].map(() => new ChannelClient(serving.url, 'Listen'));

    await a.handshake(addCollection());
    await b.handshake(addCollection());
    const [fromA, fromB] = await Promise.all([readListen(a, false), readListen(b, true)]);

    expect(fromA.filter((m) => m.documentChange)).toHaveLength(100);
    expect(fromB.filter((m) => m.documentChange)).toHaveLength(100);
  });

  it('when clients that never read hold half the total budget, then a reader still gets its whole result', async () => {
    const { service, serving } = await arrange(caps);
    await fill(service, 300, 2 * kib);
    for (let i = 0; i < 18; i++) {
      await new ChannelClient(serving.url, 'Listen').handshake(addCollection());
    }
    const held = serving.queuedBytes();

    const reader = new ChannelClient(serving.url, 'Listen');
    await reader.handshake(addCollection());
    const read = await readListen(reader, false);

    expect(held).toBeGreaterThan(caps.maxTotalQueuedBytes! / 2);
    expect(read.filter((m) => m.documentChange)).toHaveLength(300);
  });

  it('when many readers hear of changes while together they hold over half the total, then each is made to acknowledge and none is stopped', async () => {
    const { service, serving, logger } = await arrange({
      ...caps,
      maxQueuedBytes: 1024 * kib,
      rotateBytes: 1024 * kib,
      maxTotalQueuedBytes: 200 * kib,
    });
    const readers = Array.from({ length: 8 }, () => new ChannelClient(serving.url, 'Listen'));
    for (const client of readers) await client.handshake(addCollection());
    const heard = readers.map((client) => readChanges(client));

    // Each change as soon as every reader has the one before: 8 × 60 × 3 KiB in all, seven
    // times the total, were nothing acknowledged.
    const w = writer(service);
    for (let i = 0; i < 60; i++) {
      await w.commit([set(`c/d${i}`, { pad: { stringValue: 'x'.repeat(3 * kib) } })]);
      const all = await until(() => heard.every((reader) => reader.changes > i)).then(
        () => true,
        () => false,
      );
      if (!all) break;
    }

    expect(heard.map((reader) => reader.changes)).toEqual(readers.map(() => 60));
    expect(logger.at('warn')).toEqual([]);
    for (const reader of heard) reader.stop();
  });

  it('when clients that never read hold the total budget, then the largest is stopped and others go on', async () => {
    const { service, serving, logger } = await arrange({
      ...caps,
      maxQueuedBytes: 1024 * kib,
      maxTotalQueuedBytes: 200 * kib,
    });
    const stalled = [0, 1, 2].map(() => new ChannelClient(serving.url, 'Listen'));
    for (const client of stalled) await client.handshake(addCollection());

    const w = writer(service);
    let peak = 0;
    for (let i = 0; i < 30; i++) {
      await w.commit([set(`c/big${i}`, { pad: { stringValue: 'x'.repeat(10 * kib) } })]);
      peak = Math.max(peak, serving.queuedBytes());
    }
    const reader = new ChannelClient(serving.url, 'Listen');
    await reader.handshake(addCollection());
    const read = await readListen(reader, false);

    expect(peak).toBeLessThanOrEqual(200 * kib);
    expect(serving.sessionCount()).toBeLessThan(4);
    expect(logger.at('warn').join('\n')).toContain('session stopped');
    expect(read.filter((m) => m.documentChange)).toHaveLength(30);
    // A stopped client hears that its session is gone, and starts a new one.
    const stopped = await Promise.all(stalled.map((c) => c.poll(0).catch((e: Error) => e.message)));
    expect(
      stopped.filter((answer) => String(answer).includes('Unknown SID')).length,
    ).toBeGreaterThan(0);
  });
});
