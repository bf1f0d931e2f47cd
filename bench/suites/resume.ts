// A resumed listen against a fresh one, on the backend in a process of its own: a client that
// comes back with its resume token to a collection of 10,000 documents, 10 of which changed
// since, is sent those 10 alone, so it should have its answer in a tenth of the time a new
// listener takes for the whole collection. Then the SDK itself with its persistent cache, in
// Chromium: back after 10,500 of the documents it holds were deleted, a compaction and a
// restart, how soon it shows the current set as the server's.
import {
  ChannelClient,
  database,
  type StreamingBackChannel,
} from '../../server/test/webchannel/support/channel-client';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { Snapshot } from '../../e2e/pages/sdk-client';
import { openClient, openClientPage } from '../../e2e/sdk-clients';
import { start } from '../../server/src/index';
import { silentLogger } from '../../server/src/logger';
import { goneIds, itemBatches, writeUntilCompacted } from '../../e2e/support/many-deletions';
import { localProjectId } from '../../src/config/read-config';
import { startBackendProcess } from '../support/backend-process';
import { launch } from '../support/launch';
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

/** The SDK test page, built for production as the app is. */
const sdkPage = 'e2e/pages/sdk.html';

/** The ids of the latest snapshot of `items` confirmed by the server, sorted. */
const confirmedIds = (page: Page) =>
  page.evaluate(() => {
    const confirmed = window.sdk.snapshots('items').filter((s) => !(s as Snapshot).fromCache);
    const last = confirmed.at(-1) as Snapshot | undefined;
    return last?.docs.map((d) => d.id).sort() ?? [];
  });

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error('the client never showed the current set');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function persistentCacheBench(): Promise<void> {
  const { pageUrls, appUrl, browser, close } = await launch({ build: true, pages: [sdkPage] });
  const sdkBase = pageUrls[sdkPage].slice(0, -`/${sdkPage}`.length);
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaly-bench-resume-'));
  const options = { port: 0, dataDir, allowedOrigins: [appUrl], logger: silentLogger };
  let backend = await start({ ...options, compactAfterBytes: 64 * 1024 });
  try {
    const port = backend.port;
    const writer = await openClient(browser, sdkBase, port, 'fetch streams', localProjectId);
    const writeMany = itemBatches(writer.page);
    const gone = goneIds;
    await writeMany([...gone, 'kept-1', 'kept-2'], { map: { n: { number: 0 } } });
    const context = await browser.newContext();
    const comeBack = () =>
      openClientPage(context, sdkBase, port, 'fetch streams', localProjectId, 'persistent');
    const first = await comeBack();
    await first.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));
    await until(async () => (await confirmedIds(first.page)).length === 10_502, 120_000);
    await first.close();
    await writeMany(gone, 'delete');
    await writeMany(['new-1'], { map: { n: { number: 1 } } });
    const written = Date.now() * 1000 + 1_000;
    await writeUntilCompacted(writer.page, join(dataDir, 'firestore'), written);
    await writer.close();
    await backend.stop();
    backend = await start({ ...options, port });
    const again = await comeBack();
    const startedAt = performance.now();
    await again.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));
    const truth = JSON.stringify(['kept-1', 'kept-2', 'new-1']);
    await until(async () => JSON.stringify(await confirmedIds(again.page)) === truth, 600_000);
    report({
      measure:
        'a persistent-cache client back after 10,500 deletions, a compaction and a restart: listen → the current set confirmed',
      value: performance.now() - startedAt,
      unit: 'ms',
      goal: { max: 5_000 },
    });
    await context.close();
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
    await close();
  }
}

export default async function resumeBench(): Promise<void> {
  await channelBench();
  await persistentCacheBench();
}

async function channelBench(): Promise<void> {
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
