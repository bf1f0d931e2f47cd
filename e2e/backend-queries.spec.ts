// Queries through the unmodified Firestore SDK in Chromium against the local backend: a live
// filtered, ordered, limited query kept exact as another client writes, and the one-shot shapes
// (cursors, limitToLast, or(), collection groups, the lite build's runQuery, aggregations).
import { expect, test } from './fixtures';
import type { Snapshot } from './pages/sdk-client';
import type { QuerySpec } from './pages/query-spec';
import { latest, openClient } from './sdk-clients';

const ids = async (page: Parameters<typeof latest>[0], key: string) =>
  ((await latest(page, key)) as Snapshot | null)?.docs.map((d) => d.id) ?? null;

test('when a client listens to the two dearest products over 2, then writes of another client move products in and out', async ({
  browser,
  servers,
}) => {
  // Arrange
  const [watcher, writer] = await Promise.all([
    openClient(browser, servers.appUrl, servers.backend.port, 'fetch streams'),
    openClient(browser, servers.appUrl, servers.backend.port, 'fetch streams'),
  ]);
  for (const [id, price] of [
    ['a', 1],
    ['b', 3],
    ['c', 5],
    ['d', 7],
  ] as const) {
    await writer.page.evaluate(
      ([path, n]) => window.sdk.set('main', path, { price: { number: n } }),
      [`products/${id}`, price] as const,
    );
  }
  const dearest: QuerySpec = {
    path: 'products',
    where: [['price', '>', 2]],
    orderBy: [['price', 'desc']],
    limit: 2,
  };
  await watcher.page.evaluate((spec) => window.sdk.listenQuery('main', 'dearest', spec), dearest);
  await expect.poll(() => ids(watcher.page, 'dearest')).toEqual(['d', 'c']);

  // Act + Assert: the dearest goes, and the next one takes its place
  await writer.page.evaluate(() => window.sdk.remove('main', 'products/d'));
  await expect.poll(() => ids(watcher.page, 'dearest')).toEqual(['c', 'b']);

  // A cheap one becomes the dearest; one falls under the filter
  await writer.page.evaluate(() => window.sdk.set('main', 'products/a', { price: { number: 9 } }));
  await expect.poll(() => ids(watcher.page, 'dearest')).toEqual(['a', 'c']);
  await writer.page.evaluate(() => window.sdk.set('main', 'products/c', { price: { number: 2 } }));
  await expect.poll(() => ids(watcher.page, 'dearest')).toEqual(['a', 'b']);

  await Promise.all([watcher.close(), writer.close()]);
});

test('when one-shot queries of every main shape are run, then each returns what Firestore returns', async ({
  browser,
  servers,
}) => {
  // Arrange
  const client = await openClient(browser, servers.appUrl, servers.backend.port, 'fetch streams');
  const products: [string, number, string][] = [
    ['products/a', 4, 'tea'],
    ['products/b', 2, 'jam'],
    ['products/c', 8, 'tea'],
    ['products/d', 6, 'oil'],
    ['shops/s1/products/e', 1, 'tea'],
  ];
  for (const [path, price, kind] of products) {
    await client.page.evaluate(
      ([p, n, k]) => window.sdk.set('main', p, { price: { number: n }, kind: k }),
      [path, price, kind] as const,
    );
  }
  const run = (spec: QuerySpec, build: 'full' | 'lite' = 'full') =>
    client.page.evaluate(([s, b]) => window.sdk.queryIds('main', s, b), [spec, build] as const);

  // Act
  const cursors = await run({
    path: 'products',
    orderBy: [['price', 'asc']],
    startAfter: [2],
    endAt: [6],
  });
  const last = await run({ path: 'products', orderBy: [['price', 'asc']], limitToLast: 2 });
  const either = await run({
    path: 'products',
    where: [['price', '<', 7]],
    anyOf: [
      ['kind', '==', 'jam'],
      ['kind', '==', 'oil'],
    ],
  });
  const group = await run({ path: 'products', group: true, where: [['kind', 'in', ['tea']]] });
  const throughLite = await run(
    {
      path: 'products',
      where: [['kind', '!=', 'jam']],
      orderBy: [
        ['kind', 'asc'],
        ['price', 'desc'],
      ],
    },
    'lite',
  );
  const totals = await client.page.evaluate(() =>
    window.sdk.aggregates('main', { path: 'products', where: [['kind', '==', 'tea']] }, 'price'),
  );

  // Assert
  expect(cursors).toEqual(['a', 'd']);
  expect(last).toEqual(['d', 'c']);
  expect(either).toEqual(['b', 'd']);
  expect(group).toEqual(['a', 'c', 'e']);
  expect(throughLite).toEqual(['d', 'c', 'a']);
  expect(totals).toEqual({ count: 2, total: 12, mean: 6 });
  await client.close();
});
