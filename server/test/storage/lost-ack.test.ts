import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFirestoreService } from '../../src/firestore';
import {
  collectionQuery,
  DB,
  docName,
  openStream,
  set,
  writer,
  type Message,
} from '../firestore/harness';
import { silentLogger } from '../../src/logger';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaly-lost-ack-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Commits `setup`, then `batch`, in a process killed with -9 just before `batch` is answered. */
async function killedBeforeTheAck(setup: unknown[][], batch: unknown[]): Promise<void> {
  const script = fileURLToPath(new URL('./lost-ack-writer.ts', import.meta.url));
  const args = [dir, DB, JSON.stringify(setup), JSON.stringify(batch)];
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const signal = await new Promise((resolve) => child.on('exit', (_code, s) => resolve(s)));
  expect(signal).toBe('SIGKILL');
}

const add = (id: string) => ({
  ...set(`products/${id}`, { title: { stringValue: id } }),
  updateTransforms: [{ fieldPath: 'created_at', setToServerValue: 'REQUEST_TIME' }],
  currentDocument: { exists: false },
});
const increment = (extra: object = {}) => ({
  transform: {
    document: docName('meta/counter'),
    fieldTransforms: [{ fieldPath: 'n', increment: { integerValue: '1' } }],
  },
  ...extra,
});
const counterAt0 = [set('meta/counter', { n: { integerValue: '0' } })];

describe('A batch whose acknowledgement was lost in a crash, sent again as the SDK does', () => {
  it.each([
    {
      batch: 'an add (must not exist yet) with an increment',
      writes: [add('p1'), increment()],
      again: 'ALREADY_EXISTS',
      products: ['p1'],
      counters: ['1', '1'],
    },
    {
      batch: 'a set of the whole document',
      writes: [set('products/p1', { title: { stringValue: 'p1' } })],
      again: 'applied',
      products: ['p1'],
      counters: ['0', '0'],
    },
    {
      batch: 'an increment alone',
      writes: [increment({ currentDocument: { exists: true } })],
      again: 'applied',
      products: [],
      // Only a transform repeats: nothing tells a resent batch from a new one.
      counters: ['1', '2'],
    },
  ])(
    'when it is $batch, then it was stored once before the crash, and the second time it is $again',
    async ({ writes, again, products, counters }) => {
      await killedBeforeTheAck([counterAt0], writes);
      const service = await createFirestoreService({ dataDir: dir, logger: silentLogger });
      try {
        const before = contents(service);

        const resent = writer(service).commit(writes);

        if (again === 'applied') await resent;
        else await expect(resent).rejects.toMatchObject({ status: again });
        const after = contents(service);
        expect([before.products, after.products]).toEqual([products, products]);
        expect([before.counter, after.counter]).toEqual(counters);
      } finally {
        await service.close();
      }
    },
  );
});

/** The ids of the products and the counter's value. */
function contents(service: Awaited<ReturnType<typeof createFirestoreService>>) {
  const read = (collection: string) => {
    const { sink, stream } = openStream(service, 'Listen');
    stream.receive({
      database: DB,
      addTarget: { targetId: 1, query: collectionQuery(collection) },
    });
    stream.close();
    return sink
      .take()
      .flatMap((m) =>
        'documentChange' in m ? [(m.documentChange as Message).document as Message] : [],
      );
  };
  const counter = read('meta')[0]?.fields as { n: { integerValue: string } } | undefined;
  return {
    products: read('products').map((d) => String(d.name).split('/').pop()),
    counter: counter?.n.integerValue,
  };
}
