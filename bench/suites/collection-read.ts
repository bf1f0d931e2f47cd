// The backend's collection read: how soon a new listener of a collection of 10,000 and of
// 100,000 documents has its whole first result, with the backend in a process of its own and
// the client speaking WebChannel over loopback. Streaming a result should cost in proportion to
// its size, so the floor of the 100,000 figure is ten times the 10,000 one.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import {
  ChannelClient,
  channelPath,
  database,
} from '../../server/test/webchannel/support/channel-client';
import { startBackendProcess } from '../support/backend-process';
import { documentsPath, fill, openWriter } from '../support/channel-writer';
import { report } from '../support/report';
import { median } from '../support/statistics';

const sizes = [10_000, 100_000];
const runs = 5;
const query = {
  parent: documentsPath,
  structuredQuery: {
    from: [{ collectionId: 'products' }],
    orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
  },
};

/** A new product under a random id, as the SDK's `addDoc` names one. */
const product = (n: number) => ({
  update: {
    name: `${documentsPath}/products/${randomBytes(15).toString('base64url').slice(0, 20)}`,
    fields: { message: { stringValue: `product ${n}` }, n: { integerValue: String(n) } },
  },
  currentDocument: { exists: false },
});

/**
 * A streaming back channel, read until closed; `onText` sees each piece with the tail of what
 * came before it (so a marker split across pieces is still found), `onEnd` the server ending it,
 * `onError` the request failing.
 */
function openBackChannel(
  url: string,
  path: string,
  onText: (text: string) => void,
  onEnd: () => void,
  onError: (error: Error) => void,
): () => void {
  const req = request(new URL(path, url), (res) => {
    let tail = '';
    res.setEncoding('utf8');
    res.on('data', (text: string) => {
      onText(tail + text);
      tail = (tail + text).slice(-256);
    });
    res.on('end', onEnd);
    res.on('error', onError);
  });
  req.on('error', onError);
  req.end();
  return () => req.destroy();
}

// Where an array starts in a chunk `[[id,[…]],[id,[…]]]`; the bench's documents hold no text
// that looks like it. Scanning, rather than parsing every document, keeps the client's own work
// out of the figure.
const arrayStart = /(?:\[|\]\],)\[(\d+),\[/g;
// The global change that ends the first result: a targetChange with a read time and no ids.
const resultEnd = /\{"targetChange":\{"resumeToken":"[^"]*","readTime":"[^"]*"\}\}\]\]/;

/**
 * One streaming back channel from `aid` on: whether the first result ended on it, and the last
 * array id it carried. The server ends a back channel when the client should say what it read
 * before the next window of a large result.
 */
function readBackChannel(url: string, sid: string, aid: number) {
  return new Promise<{ ended: boolean; lastId: number }>((resolve, reject) => {
    let lastId = aid;
    const close = openBackChannel(
      url,
      channelPath('Listen', `RID=rpc&SID=${sid}&AID=${aid}&CI=0&TYPE=xmlhttp`),
      (text) => {
        for (const match of text.matchAll(arrayStart)) lastId = Math.max(lastId, Number(match[1]));
        if (!resultEnd.test(text)) return;
        close();
        resolve({ ended: true, lastId });
      },
      () => resolve({ ended: false, lastId }),
      reject,
    );
  });
}

/** Milliseconds from a listener's handshake to its first complete result. */
async function firstResult(url: string): Promise<number> {
  const startedAt = performance.now();
  const client = new ChannelClient(url, 'Listen');
  await client.handshake({ database, addTarget: { targetId: 2, query } });
  // As the SDK does: a back channel the server ends is opened again, saying what was read.
  for (let aid = 0; ;) {
    const { ended, lastId } = await readBackChannel(url, client.sid, aid);
    if (ended) break;
    aid = lastId;
  }
  const ms = performance.now() - startedAt;
  await client.terminate();
  return ms;
}

export default async function collectionReadBench(): Promise<void> {
  const backend = await startBackendProcess(['--memory']);
  try {
    const times = new Map<number, number>();
    let stored = 0;
    for (const size of sizes) {
      const writer = await openWriter(backend.url);
      await fill(writer, size - stored, product, stored);
      await writer.close();
      stored = size;
      await firstResult(backend.url); // warm-up
      const samples: number[] = [];
      for (let run = 0; run < runs; run++) samples.push(await firstResult(backend.url));
      times.set(size, median(samples));
    }
    const small = times.get(sizes[0])!;
    const large = times.get(sizes[1])!;
    report({ measure: 'first result, 10,000 documents (median)', value: small, unit: 'ms' });
    report({
      measure: 'first result, 100,000 documents (median)',
      value: large,
      unit: 'ms',
      floor: { name: '10 × the 10,000 figure (linear)', value: small * 10 },
      goal: { maxRatio: 1.2 },
    });
    report({
      measure: 'first result, 100,000 documents (median)',
      value: large,
      unit: 'ms',
      goal: { max: 1500 },
    });
  } finally {
    await backend.stop();
  }
}
