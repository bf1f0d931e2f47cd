// Run as a child process: starts and stops a backend 50 times, each time with a live Listen
// client (a streaming back channel open when the server stops) and a committed write, then
// prints what is still alive once Node's own short timers are done, and any timer the server
// left set. It must then exit on its own.
import { createHook } from 'node:async_hooks';
import { start } from '../../src/index';
import { silentLogger } from '../../src/logger';
import { ChannelClient, database } from '../webchannel/support/channel-client';

// Unref'd timers keep nothing alive, so the list below misses them: count the server's own.
const serverTimers = new Map<number, string>();
const source = new URL('../../src/', import.meta.url).pathname;
createHook({
  init(id, type) {
    if (type !== 'Timeout') return;
    const stack = new Error().stack ?? '';
    if (stack.includes(source)) serverTimers.set(id, stack.split('\n').slice(5, 8).join(' '));
  },
  destroy: (id) => void serverTimers.delete(id),
}).enable();

const docs = `${database}/documents`;
for (let round = 0; round < 50; round++) {
  const backend = await start({ port: 0, memory: true, logger: silentLogger });
  const listen = new ChannelClient(backend.url, 'Listen');
  await listen.handshake({
    database,
    addTarget: {
      targetId: 1,
      query: { parent: docs, structuredQuery: { from: [{ collectionId: 'c' }] } },
    },
  });
  const stream = listen.stream(0);
  const write = new ChannelClient(backend.url, 'Write');
  await write.handshake({ database });
  await write.forward(1, [
    { streamToken: 'AA==', writes: [{ update: { name: `${docs}/c/r${round}`, fields: {} } }] },
  ]);
  // ADD, CURRENT, the global change, then the new document and its global change.
  await stream.waitFor(5);
  await backend.stop();
  await stream.ended;
}
// Short-lived timers of Node's own (the HTTP date cache, fetch's pool) fade within a second;
// anything of the server's (a sweeper, a noop timer, a socket) would stay.
// The pipes are this script's own stdout and tsx's channel to its parent.
const alive = () => process.getActiveResourcesInfo().filter((type) => type !== 'PipeWrap');
const deadline = Date.now() + 3_000;
while (alive().length > 0 && Date.now() < deadline) {
  await new Promise((resolve) => setTimeout(resolve, 100));
}
process.stdout.write(`${JSON.stringify([...alive(), ...serverTimers.values()])}\n`);
