// Run as a child process: transfers between accounts in read-write transactions (read both
// balances, write both and a log entry naming the transfer), as fast as it can, printing the
// id of each committed transfer, until it is killed.
import { createFirestoreService } from '../../src/firestore';
import { consoleLogger } from '../../src/logger';
import { RpcError } from '../../src/protocol/rpc-error';

const [dataDir, database, compactAfter, accountsText] = process.argv.slice(2);
const accounts = Number(accountsText);
const service = await createFirestoreService({
  dataDir,
  compactAfterBytes: compactAfter ? Number(compactAfter) : undefined,
  logger: consoleLogger('warn'),
});
const name = (path: string) => `${database}/documents/${path}`;
const balance = (n: number) => ({ n: { integerValue: String(n) } });
const setup = Array.from({ length: accounts }, (_, i) => ({
  update: { name: name(`accounts/a${i}`), fields: balance(1000) },
}));
await service.call('commit', database, { writes: setup });
process.stdout.write('ready\n');

let nextId = 0;
async function transfer(id: number): Promise<void> {
  const from = id % accounts;
  const to = (id * 7 + 3) % accounts === from ? (from + 1) % accounts : (id * 7 + 3) % accounts;
  let retrying: string | undefined;
  for (;;) {
    const options = { readWrite: retrying ? { retryTransaction: retrying } : {} };
    const { transaction } = (await service.call('beginTransaction', database, { options })) as {
      transaction: string;
    };
    const read = (await service.call('batchGet', database, {
      documents: [name(`accounts/a${from}`), name(`accounts/a${to}`)],
      transaction,
    })) as Iterable<{ found: { fields: { n: { integerValue: string } } } }>;
    const [a, b] = [...read].map((m) => Number(m.found.fields.n.integerValue));
    try {
      await service.call('commit', database, {
        transaction,
        writes: [
          { update: { name: name(`accounts/a${from}`), fields: balance(a - 1) } },
          { update: { name: name(`accounts/a${to}`), fields: balance(b + 1) } },
          {
            update: {
              name: name(`transfers/t${id}`),
              fields: { from: balance(from).n, to: balance(to).n },
            },
            currentDocument: { exists: false },
          },
        ],
      });
      return;
    } catch (error) {
      if (!(error instanceof RpcError) || error.status !== 'ABORTED') throw error;
      retrying = transaction;
    }
  }
}

async function worker(): Promise<void> {
  for (;;) {
    const id = nextId++;
    await transfer(id);
    process.stdout.write(`acked ${id}\n`);
  }
}

for (let i = 0; i < 8; i++) {
  void worker().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
