// The backend's collection read: how soon a new listener of a collection of 10,000 and of
// 100,000 documents has its whole first result, with the backend in a process of its own and
// the client speaking WebChannel over loopback. Streaming a result should cost in proportion to
// its size, so the floor of the 100,000 figure is ten times the 10,000 one.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { report } from '../support/report';
import { startBackendProcess } from '../support/backend-process';
import { median } from '../support/statistics';

const database = 'projects/demo-bench/databases/(default)';
const common = `VER=8&database=${encodeURIComponent(database)}`;
const sizes = [10_000, 100_000];
const runs = 5;
const writesPerBatch = 500;

const channel = (kind: 'Listen' | 'Write', query: string) =>
  `/google.firestore.v1.Firestore/${kind}/channel?${common}&${query}`;

function form(ofs: number, messages: object[]): string {
  const parts = [`count=${messages.length}`, `ofs=${ofs}`];
  messages.forEach((m, i) =>
    parts.push(`req${i}___data__=${encodeURIComponent(JSON.stringify(m))}`),
  );
  return parts.join('&');
}

function post(url: string, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, url),
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString()));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The session id from a handshake answer `<len>\n[[0,["c","<sid>",…]]]`. */
const sessionId = (answer: string) => /"c","([^"]+)"/.exec(answer)?.[1] ?? '';

/**
 * A streaming back channel, read until closed; `onText` sees each piece with the tail of what
 * came before it (so a marker split across pieces is still found), `onEnd` the server ending it.
 */
function openBackChannel(
  url: string,
  path: string,
  onText: (text: string) => void,
  onEnd: () => void = () => undefined,
): () => void {
  const req = request(new URL(path, url), (res) => {
    let tail = '';
    res.setEncoding('utf8');
    res.on('data', (text: string) => {
      onText(tail + text);
      tail = (tail + text).slice(-256);
    });
    res.on('end', onEnd);
    res.on('error', () => undefined);
  });
  req.on('error', () => undefined);
  req.end();
  return () => req.destroy();
}

async function fill(url: string, count: number): Promise<void> {
  const handshake = await post(
    url,
    channel('Write', 'RID=1000&CVER=22&zx=a&t=1'),
    form(0, [{ database }]),
  );
  const sid = sessionId(handshake);
  let acks = 0;
  let wake = () => {};
  const close = openBackChannel(
    url,
    channel('Write', `RID=rpc&SID=${sid}&AID=0&CI=0&TYPE=xmlhttp`),
    (text) => {
      acks += text.split('"streamToken"').length - 1;
      wake();
    },
  );
  const acked = async (n: number) => {
    while (acks < n) await new Promise<void>((resolve) => (wake = resolve));
  };
  try {
    await acked(1);
    for (let done = 0, ofs = 1; done < count; ofs++) {
      const writes = [];
      for (let i = 0; i < writesPerBatch && done < count; i++, done++) {
        const id = randomBytes(15).toString('base64url').slice(0, 20);
        writes.push({
          update: {
            name: `${database}/documents/products/${id}`,
            fields: {
              message: { stringValue: `product ${done}` },
              n: { integerValue: String(done) },
            },
          },
          currentDocument: { exists: false },
        });
      }
      await post(
        url,
        channel('Write', `SID=${sid}&RID=${1000 + ofs}&AID=0`),
        form(ofs, [{ streamToken: 'x', writes }]),
      );
      await acked(ofs + 1);
    }
  } finally {
    close();
  }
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
  return new Promise<{ ended: boolean; lastId: number }>((resolve) => {
    let lastId = aid;
    const close = openBackChannel(
      url,
      channel('Listen', `RID=rpc&SID=${sid}&AID=${aid}&CI=0&TYPE=xmlhttp`),
      (text) => {
        for (const match of text.matchAll(arrayStart)) lastId = Math.max(lastId, Number(match[1]));
        if (!resultEnd.test(text)) return;
        close();
        resolve({ ended: true, lastId });
      },
      () => resolve({ ended: false, lastId }),
    );
  });
}

/** Milliseconds from a listener's handshake to its first complete result. */
async function firstResult(url: string): Promise<number> {
  const startedAt = performance.now();
  const query = {
    parent: `${database}/documents`,
    structuredQuery: {
      from: [{ collectionId: 'products' }],
      orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
    },
  };
  const handshake = await post(
    url,
    channel('Listen', 'RID=2000&CVER=22&zx=a&t=1'),
    form(0, [{ database, addTarget: { targetId: 2, query } }]),
  );
  const sid = sessionId(handshake);
  // As the SDK does: a back channel the server ends is opened again, saying what was read.
  for (let aid = 0; ;) {
    const { ended, lastId } = await readBackChannel(url, sid, aid);
    if (ended) break;
    aid = lastId;
  }
  const ms = performance.now() - startedAt;
  await post(url, channel('Listen', `SID=${sid}&RID=2001&TYPE=terminate`), '');
  return ms;
}

export default async function collectionReadBench(): Promise<void> {
  const backend = await startBackendProcess(['--memory']);
  try {
    const times = new Map<number, number>();
    let stored = 0;
    for (const size of sizes) {
      await fill(backend.url, size - stored);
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
