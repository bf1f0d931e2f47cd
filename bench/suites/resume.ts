// A resumed listen against a fresh one, on the backend in a process of its own: a client that
// comes back with its resume token to a collection of 10,000 documents, 10 of which changed
// since, is sent those 10 alone, so it should have its answer in a tenth of the time a new
// listener takes for the whole collection.
import {
  ChannelClient,
  database,
  type StreamingBackChannel,
} from '../../server/test/webchannel/support/channel-client';
import { startBackendProcess } from '../support/backend-process';
import { documentsPath, fill, openWriter } from '../support/channel-writer';
import { report } from '../support/report';
import { median } from '../support/statistics';

const size = 10_000;
const runs = 7;
const documents = `${documentsPath}/products`;
const query = {
  parent: documentsPath,
  structuredQuery: {
    from: [{ collectionId: 'products' }],
    orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
  },
};

type Message = Record<string, unknown>;

/** A back channel's messages, read on from where the last read stopped. */
function reader(channel: StreamingBackChannel) {
  let at = 0;
  /** The messages up to the first that satisfies `last`. */
  return async (last: (message: Message) => boolean): Promise<Message[]> => {
    const messages: Message[] = [];
    for (; ; at++) {
      if (at >= channel.arrays.length) await channel.waitFor(at + 1, 60_000);
      const payload = channel.arrays[at][1][0];
      if (typeof payload !== 'object' || payload === null) continue;
      messages.push(payload as Message);
      if (last(payload as Message)) {
        at++;
        return messages;
      }
    }
  };
}

/** Milliseconds from a listener's handshake to the global change ending its first answer. */
async function listen(url: string, resume: object = {}) {
  const startedAt = performance.now();
  const client = new ChannelClient(url, 'Listen');
  await client.handshake({ database, addTarget: { targetId: 2, query, ...resume } });
  const channel = client.stream(0);
  const messages = await reader(channel)((m) => {
    const change = m.targetChange as Message | undefined;
    return change !== undefined && !change.targetIds && 'resumeToken' in change;
  });
  const ms = performance.now() - startedAt;
  channel.close();
  await client.terminate();
  return { ms, messages };
}

const product = (i: number, n = i) => ({
  update: {
    name: `${documents}/p${String(i).padStart(5, '0')}`,
    fields: { message: { stringValue: `Produit ${i}` }, n: { integerValue: String(n) } },
  },
});

export default async function resumeBench(): Promise<void> {
  const backend = await startBackendProcess(['--memory']);
  try {
    const w = await openWriter(backend.url);
    await fill(w, size, product);
    const current = (await listen(backend.url)).messages.find(
      (m) => (m.targetChange as Message | undefined)?.targetChangeType === 'CURRENT',
    );
    const resumeToken = (current?.targetChange as Message).resumeToken;
    // Ten changes since the token: four updates, three additions, three deletions.
    await w.commit([0, 1, 2, 3].map((i) => product(i * 1000, -1)));
    await w.commit([size, size + 1, size + 2].map((i) => product(i)));
    await w.commit([5, 6, 7].map((i) => ({ delete: product(i * 1000).update.name })));
    await w.close();

    const fresh: number[] = [];
    const resumed: number[] = [];
    for (let run = 0; run < runs; run++) {
      fresh.push((await listen(backend.url)).ms);
      const answer = await listen(backend.url, { resumeToken });
      const sent = answer.messages.filter((m) => m.documentChange || m.documentDelete).length;
      if (sent !== 10 || answer.messages.some((m) => JSON.stringify(m).includes('RESET'))) {
        throw new Error(`the resumed listen was sent ${sent} documents, not the 10 changes`);
      }
      resumed.push(answer.ms);
    }
    report({
      measure: `resumed listen, ${size.toLocaleString('en')} documents, 10 changed (median)`,
      value: median(resumed),
      unit: 'ms',
      floor: { name: 'a fresh listen of the same collection', value: median(fresh) },
      goal: { maxRatio: 0.1 },
    });
  } finally {
    await backend.stop();
  }
}
