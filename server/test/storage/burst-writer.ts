// Run as a child process: commits batches into a durable service as fast as it can and prints
// the id of each acknowledged batch, until it is killed.
import { createFirestoreService } from '../../src/firestore';
import { consoleLogger } from '../../src/logger';
import type { StreamError } from '../../src/protocol/stream';

const [dataDir, database, compactAfter] = process.argv.slice(2);
const service = await createFirestoreService({
  dataDir,
  compactAfterBytes: compactAfter ? Number(compactAfter) : undefined,
  logger: consoleLogger('warn'),
});
const parallel = 8;
let nextId = 0;

function runStream(): void {
  let waiting: (() => void) | null = null;
  const stream = service.open('Write', database, {
    send: () => waiting?.(),
    fail: (error: StreamError) => {
      console.error(error.message);
      process.exit(1);
    },
  });
  const acked = () => new Promise<void>((resolve) => (waiting = resolve));
  const handshake = acked();
  stream.receive({ database });
  void handshake.then(async () => {
    for (;;) {
      const id = nextId++;
      const reply = acked();
      stream.receive({
        writes: [
          {
            update: {
              name: `${database}/documents/burst/d${id}`,
              fields: { id: { integerValue: String(id) } },
            },
            currentDocument: { exists: false },
          },
          {
            update: { name: `${database}/documents/meta/counter`, fields: {} },
            updateMask: { fieldPaths: [] },
            updateTransforms: [{ fieldPath: 'n', increment: { integerValue: '1' } }],
          },
        ],
      });
      await reply;
      process.stdout.write(`acked ${id}\n`);
    }
  });
}

for (let i = 0; i < parallel; i++) runStream();
