// The local backend's edge under load, measured on a backend in its own process: its peak
// memory while large uploads run at once and while a 100 MiB collection is listened to, and a
// plain request's round trip while hundreds of clients trickle their requests in.
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { encodeFormBytes } from '../../src/pages/product-create/upload/form-encoding';
import { ChannelClient, database } from '../../server/test/webchannel/support/channel-client';
import { uploadPath } from '../../server/src/upload/index';
import { rawRequest } from '../../server/test/webchannel/support/raw-http';
import { report } from '../support/report';
import { median } from '../support/statistics';

const mib = 1024 * 1024;
const docs = `${database}/documents`;

async function backendProcess() {
  const script = fileURLToPath(new URL('../support/backend-peak-process.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value);
  const url = await next();
  return {
    url,
    async peak(): Promise<number> {
      child.stdin.write('peak\n');
      return Number(await next());
    },
    async stop(): Promise<void> {
      child.stdin.end();
      await new Promise((resolve) => child.on('exit', resolve));
    },
  };
}

async function uploads(): Promise<void> {
  const backend = await backendProcess();
  try {
    const picture = Buffer.alloc(24 * mib);
    for (let i = 0; i < picture.length; i++) picture[i] = (i * 2654435761) >>> 24;
    const body = Buffer.from(
      encodeFormBytes([
        ['image', picture.toString('base64')],
        ['name', 'p.jpg'],
      ]),
    );
    const before = await backend.peak();
    const path = uploadPath;
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    const answers = await Promise.all(
      Array.from({ length: 16 }, () =>
        rawRequest(backend.url, { method: 'POST', path, headers, body }),
      ),
    );
    if (answers.some((a) => a.status !== 200)) throw new Error('an upload was refused');
    report({
      measure: '16 concurrent 24 MiB picture uploads: peak memory growth',
      value: ((await backend.peak()) - before) / mib,
      unit: 'MiB',
      floor: { name: 'their bodies together', value: (16 * body.length) / mib },
      goal: { maxRatio: 0.25 },
    });
  } finally {
    await backend.stop();
  }
}

async function largeListen(): Promise<void> {
  const backend = await backendProcess();
  try {
    // 100 MiB in documents of 100 KiB, written in batches of 8 MiB.
    const writer = new ChannelClient(backend.url, 'Write');
    await writer.handshake({ database });
    const pad = { stringValue: 'x'.repeat(100 * 1024) };
    for (let batch = 0; batch < 13; batch++) {
      const writes = Array.from({ length: 80 }, (_, i) => ({
        update: { name: `${docs}/big/d${batch * 80 + i}`, fields: { pad } },
      }));
      const answer = await writer.forward(batch + 1, [{ streamToken: 'AA==', writes }]);
      if (answer.status !== 200) throw new Error(`writing answered ${answer.status}`);
    }
    await writer.poll(0);
    const before = await backend.peak();
    const startedAt = performance.now();
    const reader = new ChannelClient(backend.url, 'Listen');
    const query = { parent: docs, structuredQuery: { from: [{ collectionId: 'big' }] } };
    await reader.handshake({ database, addTarget: { targetId: 1, query } });
    let aid = 0;
    let documents = 0;
    let current = false;
    while (!current) {
      const arrays = await reader.poll(aid);
      aid = arrays.at(-1)?.[0] ?? aid;
      for (const [, [m]] of arrays) {
        if (typeof m !== 'object' || m === null) continue;
        if ('documentChange' in m) documents++;
        if (
          (m as { targetChange?: { targetChangeType?: string } }).targetChange?.targetChangeType ===
          'CURRENT'
        )
          current = true;
      }
    }
    const seconds = (performance.now() - startedAt) / 1000;
    if (documents !== 1040) throw new Error(`only ${documents} of 1040 documents arrived`);
    report({
      measure: 'a 100 MiB collection listened to (long polling): all of it',
      value: seconds,
      unit: 's',
    });
    report({
      measure: 'its peak memory growth',
      value: ((await backend.peak()) - before) / mib,
      unit: 'MiB',
      floor: { name: 'the collection', value: (1040 * 100 * 1024) / mib },
      goal: { maxRatio: 0.5 },
    });
  } finally {
    await backend.stop();
  }
}

async function tricklingClients(): Promise<void> {
  const backend = await backendProcess();
  const sockets: Socket[] = [];
  const { port } = new URL(backend.url);
  try {
    for (let i = 0; i < 800; i++) {
      const socket = connect(Number(port), '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(
        'POST /google.firestore.v1.Firestore/Write/channel?VER=8&RID=1 HTTP/1.1\r\n' +
          'Host: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n',
      );
      sockets.push(socket);
    }
    const trickle = setInterval(() => {
      for (const socket of sockets) if (socket.writable) socket.write('x');
    }, 5_000);
    const times: number[] = [];
    // Spread over a dozen seconds, so that the trickling clients do trickle meanwhile.
    for (let i = 0; i < 50; i++) {
      await new Promise((resolve) => setTimeout(resolve, 240));
      const startedAt = performance.now();
      const answer = await rawRequest(backend.url, { path: '/' });
      if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
      times.push(performance.now() - startedAt);
    }
    clearInterval(trickle);
    report({
      measure: 'plain request round trip, p50, with 800 clients trickling a byte every 5 s',
      value: median(times),
      unit: 'ms',
      goal: { max: 50 },
    });
  } finally {
    for (const socket of sockets) socket.destroy();
    await backend.stop();
  }
}

export default async function edgeLoadBench(): Promise<void> {
  await uploads();
  await largeListen();
  await tricklingClients();
}
