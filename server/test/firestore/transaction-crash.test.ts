import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFirestoreService, type FirestoreService } from '../../src/firestore';
import { silentLogger } from '../../src/logger';
import { DB } from './harness';

let dir: string;
let service: FirestoreService | null = null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaly-transfers-'));
});
afterEach(async () => {
  await service?.close();
  service = null;
  await rm(dir, { recursive: true, force: true });
});

const accounts = 6;

/** Runs the transfer writer until `count` transfers are acknowledged, then kills it with -9. */
async function killedAfter(count: number, compactAfter: string): Promise<Set<number>> {
  const script = fileURLToPath(new URL('./transfer-writer.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, dir, DB, compactAfter, String(accounts)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const acked = new Set<number>();
  let buffered = '';
  await new Promise<void>((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the writer exited early (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('acked ')) acked.add(Number(line.slice(6)));
      if (acked.size >= count) resolve();
    });
  });
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.on('exit', (_, signal) => resolve(signal)));
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  return acked;
}

type Doc = { name: string; fields: Record<string, { integerValue: string }> };

async function list(collectionId: string): Promise<Doc[]> {
  const page = (await service!.call('listDocuments', DB, {
    parent: `${DB}/documents`,
    collectionId,
  })) as { documents?: Iterable<Doc> };
  return [...(page.documents ?? [])];
}

describe('Transactions across kill -9', () => {
  it.each([
    { log: 'the log alone', compactAfter: '' },
    { log: 'frequent compactions', compactAfter: '8192' },
  ])(
    'when transfers between accounts are killed mid-commit on $log, then each is there whole or not at all, and every acknowledged one is there',
    async ({ compactAfter }) => {
      // Arrange + Act
      const acked = await killedAfter(300, compactAfter);
      service = await createFirestoreService({ dataDir: dir, logger: silentLogger });

      // Assert: the balances are exactly what the logged transfers make of 1000 each.
      const transfers = await list('transfers');
      const expected = Array.from({ length: accounts }, () => 1000);
      for (const { fields } of transfers) {
        expected[Number(fields.from.integerValue)]--;
        expected[Number(fields.to.integerValue)]++;
      }
      const balances = (await list('accounts')).map((doc) => Number(doc.fields.n.integerValue));
      expect(balances).toEqual(expected);
      const stored = new Set(transfers.map((doc) => Number(doc.name.split('/t').pop())));
      for (const id of acked) expect(stored).toContain(id);
    },
  );
});
