// The backend's collection read: how soon a new listener of a collection of 10,000 and of
// 100,000 documents has its whole first result, with the backend in a process of its own and
// the client speaking WebChannel over loopback. Streaming a result should cost in proportion to
// its size, so the floor of the 100,000 figure is ten times the 10,000 one.
import { randomBytes } from 'node:crypto';
import { startBackendProcess } from '../support/backend-process';
import { documentsPath, fill, openWriter } from '../support/channel-writer';
import { firstResult } from '../support/first-result';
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
      await firstResult(backend.url, query); // warm-up
      const samples: number[] = [];
      for (let run = 0; run < runs; run++) samples.push(await firstResult(backend.url, query));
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
