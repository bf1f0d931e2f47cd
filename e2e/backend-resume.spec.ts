// A client with the SDK's persistent cache comes back after the collection changed: the backend
// sends it only what changed since it went away, and it holds exactly the current set.
import { expect, test } from './fixtures';
import type { Snapshot } from './pages/sdk-client';
import { openClient, openClientPage } from './sdk-clients';
import { kinds, recordListenResponses } from './support/listen-responses';
import { projectId } from './fixtures';
import type { Page } from '@playwright/test';

/** Every snapshot of `items` so far: where it came from, and each document's id and `n`. */
const snapshots = (page: Page) =>
  page.evaluate(() =>
    window.sdk.snapshots('items').map((s) =>
      'docs' in s
        ? {
            fromCache: s.fromCache,
            docs: (s as Snapshot).docs.map((d) => `${d.id}=${JSON.stringify(d.data)}`).sort(),
          }
        : s,
    ),
  );

test('when a client with the persistent cache comes back after adds, an update and deletes, then it is sent only those and holds exactly the current set', async ({
  browser,
  servers,
}) => {
  // Arrange: five items, seen by a client with the persistent cache, which then goes away
  const port = servers.backend.port;
  const writer = await openClient(browser, servers.appUrl, port, 'fetch streams');
  const set = (id: string, n: number) =>
    writer.page.evaluate(
      ([path, i]) => window.sdk.set('main', path as string, { n: { number: i as number } }),
      [`items/${id}`, n],
    );
  for (const [i, id] of ['a', 'b', 'c', 'd', 'e'].entries()) await set(id, i);
  const context = await browser.newContext();
  const first = await openClientPage(
    context,
    servers.appUrl,
    port,
    'long polling',
    projectId,
    'persistent',
  );
  await first.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));
  const seen = ['a', 'b', 'c', 'd', 'e'].map((id, i) => `${id}={"map":{"n":{"number":${i}}}}`);
  await expect
    .poll(async () => (await snapshots(first.page)).at(-1))
    .toEqual({ fromCache: false, docs: seen });
  await first.close();

  // Act: the collection changes through the other client; the first comes back in a new page
  await set('f', 5);
  await set('g', 6);
  await set('b', 10);
  await writer.page.evaluate(() => window.sdk.remove('main', 'items/c'));
  await writer.page.evaluate(() => window.sdk.remove('main', 'items/d'));
  const again = await openClientPage(
    context,
    servers.appUrl,
    port,
    'long polling',
    projectId,
    'persistent',
  );
  const sent = await recordListenResponses(again.page);
  await again.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));

  // Assert: it shows what it kept at once, then exactly the current set, from the changes alone
  const current = ['a=0', 'b=10', 'e=4', 'f=5', 'g=6'].map((entry) => {
    const [id, n] = entry.split('=');
    return `${id}={"map":{"n":{"number":${n}}}}`;
  });
  await expect
    .poll(async () => (await snapshots(again.page)).at(-1))
    .toEqual({ fromCache: false, docs: current });
  expect((await snapshots(again.page))[0]).toEqual({ fromCache: true, docs: seen });
  await expect.poll(() => kinds(sent)).toContain('global');
  expect(kinds(sent)).toEqual([
    'ADD',
    'documentChange',
    'documentChange',
    'documentChange',
    'documentDelete',
    'documentDelete',
    'filter',
    'CURRENT',
    'global',
  ]);
  expect(sent.find((r) => 'filter' in r)).toMatchObject({ filter: { count: 5 } });
  await Promise.all([again.close(), context.close(), writer.close()]);
});
