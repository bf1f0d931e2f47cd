// A client with the SDK's persistent cache comes back after the collection changed: the backend
// sends it only what changed since it went away, and it holds exactly the current set.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { start } from '../server/src/index';
import { expect, projectId, test } from './fixtures';
import type { Snapshot } from './pages/sdk-client';
import type { Tagged } from './pages/tagged-value';
import { openClient, openClientPage } from './sdk-clients';
import { goneIds, itemBatches, writeUntilCompacted } from './support/many-deletions';
import { kinds, recordListenResponses } from './support/listen-responses';
import { watchListenTargets } from './support/listen-targets';

/** Every snapshot of `items` so far: whether from the cache, and `<id>=<n>` per document. */
const snapshots = (page: Page) =>
  page.evaluate(() =>
    window.sdk.snapshots('items').map((s) => {
      const { fromCache, docs } = s as Snapshot;
      const n = (data: Tagged) => (data as { map: { n: { number: number } } }).map.n.number;
      return { fromCache, docs: docs.map((d) => `${d.id}=${n(d.data)}`).sort() };
    }),
  );

test('when a client with the persistent cache comes back after adds, an update and deletes, then it is sent only those and holds exactly the current set', async ({
  browser,
  servers,
}) => {
  // Arrange: five items, seen by a client with the persistent cache, which then goes away
  const port = servers.backend.port;
  const writer = await openClient(browser, servers.appUrl, port, 'fetch streams');
  const { set, remove } = itemWrites(writer.page);
  for (const [n, id] of ['a', 'b', 'c', 'd', 'e'].entries()) await set(id, n);
  const context = await browser.newContext();
  const comeBack = () =>
    openClientPage(context, servers.appUrl, port, 'long polling', projectId, 'persistent');
  const first = await comeBack();
  await first.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));
  const seen = ['a=0', 'b=1', 'c=2', 'd=3', 'e=4'];
  await expect
    .poll(async () => (await snapshots(first.page)).at(-1))
    .toEqual({ fromCache: false, docs: seen });
  await first.close();

  // Act: the collection changes through the other client; the first comes back in a new page
  await set('f', 5);
  await set('g', 6);
  await set('b', 10);
  await remove('c');
  await remove('d');
  const again = await comeBack();
  const sent = await recordListenResponses(again.page);
  await again.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));

  // Assert: it shows what it kept at once, then exactly the current set, from the changes alone
  await expect
    .poll(async () => (await snapshots(again.page)).at(-1))
    .toEqual({ fromCache: false, docs: ['a=0', 'b=10', 'e=4', 'f=5', 'g=6'] });
  expect((await snapshots(again.page))[0]).toEqual({ fromCache: true, docs: seen });
  await expect.poll(() => kinds(sent)).toContain('global');
  expect(kinds(sent)).toEqual([
    'ADD',
    'documentChange',
    'documentChange',
    'documentChange',
    'documentDelete',
    'documentDelete',
    'global',
    'filter',
    'CURRENT',
    'global',
  ]);
  expect(sent.find((response) => 'filter' in response)).toMatchObject({ filter: { count: 5 } });
  await Promise.all([context.close(), writer.close()]);
});

test('when a client with the persistent cache comes back after deletions older than the backend remembers, then the filter settles them: no RESET, no listen from scratch, exactly the current set', async ({
  browser,
  servers,
}) => {
  // Arrange: a backend that remembers a deletion only until the next one
  const backend = await start({
    port: 0,
    memory: true,
    allowedOrigins: [servers.appUrl],
    tombstones: { maxAgeMs: 0 },
  });
  try {
    const writer = await openClient(browser, servers.appUrl, backend.port, 'fetch streams');
    const { set, remove } = itemWrites(writer.page);
    for (const [n, id] of ['a', 'b', 'c', 'd', 'e'].entries()) await set(id, n);
    const context = await browser.newContext();
    const comeBack = () =>
      openClientPage(
        context,
        servers.appUrl,
        backend.port,
        'long polling',
        projectId,
        'persistent',
      );
    const first = await comeBack();
    await first.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));
    await expect
      .poll(async () => (await snapshots(first.page)).at(-1))
      .toEqual({ fromCache: false, docs: ['a=0', 'b=1', 'c=2', 'd=3', 'e=4'] });
    await first.close();

    // Act: c's deletion is forgotten once d goes; the first client comes back in a new page
    await remove('c');
    await remove('d');
    const again = await comeBack();
    const sent = await recordListenResponses(again.page);
    const targets = watchListenTargets(again.page);
    await again.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));

    // Assert: d's deletion and the filter come; the client drops c by the filter's names and
    // confirms it gone with a lookup of its own, never listening to the collection afresh
    await expect
      .poll(async () => (await snapshots(again.page)).at(-1))
      .toEqual({ fromCache: false, docs: ['a=0', 'b=1', 'e=4'] });
    expect(kinds(sent).slice(0, 6)).toEqual([
      'ADD',
      'documentDelete',
      'global',
      'filter',
      'CURRENT',
      'global',
    ]);
    expect(kinds(sent)).not.toContain('RESET');
    const collectionTarget = targets.added[0];
    expect(targets.added.filter((id) => id === collectionTarget)).toHaveLength(1);
    expect(targets.removed).not.toContain(collectionTarget);
    await Promise.all([context.close(), writer.close()]);
  } finally {
    await backend.stop();
  }
});

test('when a client with the persistent cache comes back after 10,500 deletions, a compaction and a restart, then it is sent the changes alone and comes to hold exactly the current set', async ({
  browser,
  servers,
}) => {
  // The client's cache takes every deletion into IndexedDB, whose pace is the disk's: on a busy
  // machine that took over 90 s here.
  test.setTimeout(480_000);
  // Arrange: 10,502 items on a backend on disk that compacts often, seen by a client with the
  // persistent cache, which then goes away
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaly-resume-'));
  const options = {
    port: 0,
    dataDir,
    allowedOrigins: [servers.appUrl],
    compactAfterBytes: 64 * 1024,
  };
  let backend = await start(options);
  try {
    const port = backend.port;
    const writer = await openClient(browser, servers.appUrl, port, 'fetch streams');
    const writeMany = itemBatches(writer.page);
    const gone = goneIds;
    await writeMany([...gone, 'kept-1', 'kept-2'], { map: { n: { number: 0 } } });
    const context = await browser.newContext();
    const comeBack = () =>
      openClientPage(context, servers.appUrl, port, 'long polling', projectId, 'persistent');
    const first = await comeBack();
    await first.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));
    await expect.poll(() => confirmedIds(first.page), { timeout: 180_000 }).toHaveLength(10_502);
    await first.close();

    // Act: the 10,500 deleted and one added; a snapshot taken after them; a restart on the
    // same data and port; the client comes back
    await writeMany(gone, 'delete');
    await writeMany(['new-1'], { map: { n: { number: 1 } } });
    const written = Date.now() * 1000 + 1_000;
    await writeUntilCompacted(writer.page, join(dataDir, 'firestore'), written);
    await writer.close();
    await backend.stop();
    backend = await start({ ...options, port });
    const again = await comeBack();
    const sent = await recordListenResponses(again.page);
    await again.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));

    // Assert: the current set, from the changes alone (how soon: `npm run bench resume`)
    await expect
      .poll(() => confirmedIds(again.page), { timeout: 240_000 })
      .toEqual(['kept-1', 'kept-2', 'new-1']);
    const count = (kind: string) => kinds(sent).filter((k) => k === kind).length;
    expect(count('RESET')).toBe(0);
    expect([count('documentDelete'), count('documentChange')]).toEqual([10_500, 1]);
    expect(sent.find((response) => 'filter' in response)).toMatchObject({ filter: { count: 3 } });
    await context.close();
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

/** The ids of the latest snapshot of `items` confirmed by the server, sorted. */
const confirmedIds = (page: Page) =>
  page.evaluate(() => {
    const confirmed = window.sdk.snapshots('items').filter((s) => !(s as Snapshot).fromCache);
    const last = confirmed.at(-1) as Snapshot | undefined;
    return last?.docs.map((d) => d.id).sort() ?? [];
  });

/** Sets and deletes of documents of the collection "items", made by the writer's page. */
function itemWrites(writer: Page) {
  return {
    set: (id: string, n: number) =>
      writer.evaluate(
        ([path, i]) => window.sdk.set('main', path, { n: { number: Number(i) } }),
        [`items/${id}`, String(n)],
      ),
    remove: (id: string) =>
      writer.evaluate((path) => window.sdk.remove('main', path), `items/${id}`),
  };
}
