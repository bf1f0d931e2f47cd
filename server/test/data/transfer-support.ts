// Shared by the export, import and backup tests: a backend on a folder of its own, commits
// through the admin call, and the document lines of an export.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { start, type BackendOptions, type RunningBackend } from '../../src/index';
import { silentLogger } from '../../src/logger';
import type { CommandContext } from '../../src/data/export-command';

export const DB = 'projects/demo-test/databases/(default)';
export const docName = (path: string, db = DB) => `${db}/documents/${path}`;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-transfer-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const backend = await start({ port: 0, logger: silentLogger, ...options });
  let stopped = false;
  const stop = backend.stop;
  backend.stop = async () => {
    if (stopped) return;
    stopped = true;
    await stop();
  };
  cleanups.push(() => backend.stop());
  return backend;
}

/** What the commands print, kept for the test to read. */
export function quietContext(dataDir: string): CommandContext & { said: string[] } {
  const said: string[] = [];
  return {
    dataDir,
    said,
    output: { terminal: null, summary: (line) => said.push(line) },
    logger: silentLogger,
  };
}

export async function commit(backend: RunningBackend, writes: unknown[], database = DB) {
  const response = await fetch(`${backend.url}/admin/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ database, writes }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`commit refused: ${JSON.stringify(body)}`);
  return body;
}

export const set = (path: string, fields: object, db = DB) => ({
  update: { name: docName(path, db), fields },
});

/** An export's lines: its header parsed, and the document lines as written. */
export async function readExport(file: string) {
  const lines = (await readFile(file, 'utf8')).split('\n');
  if (lines.pop() !== '') throw new Error(`${file} does not end with a newline`);
  return { header: JSON.parse(lines[0]) as Record<string, unknown>, documents: lines.slice(1) };
}

/**
 * Writes a commit after another until stopped: each sets the pair's two documents to its
 * number and the product it names, so that an export of one moment shows both at one number
 * and no product past it.
 */
export function startWriter(backend: RunningBackend, products: number) {
  let acknowledged = 0;
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const k = acknowledged + 1;
      const n = { k: { integerValue: String(k) } };
      await commit(backend, [
        set('pair/a', n),
        set(`products/p${k % products}`, n),
        set('pair/b', n),
      ]);
      acknowledged = k;
    }
  })();
  return {
    /** Commits acknowledged so far: each is in any export or backup begun after it. */
    get commits() {
      return acknowledged;
    },
    async stop() {
      stopped = true;
      await done;
    },
  };
}

/** Resolves once `condition` holds, asked every few milliseconds. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Fails unless the documents are those of one moment of `startWriter`'s commits. */
export function expectOneMoment(documents: string[], products: number): number {
  const byName = new Map(
    documents.map((line) => {
      const doc = JSON.parse(line) as { name: string; fields: { k?: { integerValue: string } } };
      return [doc.name.split('/documents/')[1], Number(doc.fields.k?.integerValue ?? 0)] as const;
    }),
  );
  const moment = byName.get('pair/a') as number;
  if (byName.get('pair/b') !== moment)
    throw new Error(`pair/a is at ${moment}, pair/b at ${byName.get('pair/b')}`);
  for (const [name, k] of byName) {
    if (name.startsWith('products/') && k > moment)
      throw new Error(`${name} is at ${k}, past ${moment}`);
  }
  if (moment > 0 && byName.get(`products/p${moment % products}`) !== moment) {
    throw new Error(`the product of commit ${moment} is not in it`);
  }
  return moment;
}

/** `count` products of about `bytes` each, as a backend would hold them. */
export async function seed(backend: RunningBackend, count: number, bytes: number): Promise<void> {
  const padding = 'x'.repeat(bytes);
  for (let from = 0; from < count; from += 1000) {
    const writes = [];
    for (let i = from; i < Math.min(count, from + 1000); i++) {
      writes.push(set(`products/p${i}`, { padding: { stringValue: padding } }));
    }
    await commit(backend, writes);
  }
}
