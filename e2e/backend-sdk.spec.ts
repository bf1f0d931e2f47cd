// The unmodified Firestore SDK in Chromium against the local backend: two independent clients
// (two browser contexts), in each of the SDK's transports.
import { expect, test } from './fixtures';
import type { DocSnapshot, Snapshot, Transport } from './pages/sdk-client';
import { latest, openClient, type Client } from './sdk-clients';
import type { Tagged } from './pages/tagged-value';

const transports: { transport: Transport; requestType: string; ci: string }[] = [
  { transport: 'fetch streams', requestType: 'fetch', ci: '0' },
  { transport: 'XHR', requestType: 'xhr', ci: '0' },
  { transport: 'long polling', requestType: 'fetch', ci: '1' },
];

for (const { transport, requestType, ci } of transports) {
  test(`when two clients use ${transport}, then adds, reads and deletes reach both`, async ({
    browser,
    servers,
  }) => {
    // Arrange
    const [a, b] = await Promise.all([
      openClient(browser, servers.appUrl, servers.backend.port, transport),
      openClient(browser, servers.appUrl, servers.backend.port, transport),
    ]);
    for (const client of [a, b]) {
      await client.page.evaluate(() => window.sdk.listen('main', 'messages', 'messages'));
    }
    for (const client of [a, b]) {
      await expect
        .poll(() => latest(client.page, 'messages'))
        .toEqual({ fromCache: false, docs: [] });
    }

    // Act: add with a server timestamp
    const before = Date.now() / 1000;
    const id = await a.page.evaluate(() =>
      window.sdk.add('main', 'messages', { text: 'hello 🍰' }),
    );

    // Assert: both see the server-stamped document
    const stamped = async (client: Client) => {
      const snapshot = (await latest(client.page, 'messages')) as Snapshot | null;
      const data = snapshot?.docs.find((d) => d.id === id)?.data as
        { map: Record<string, Tagged> } | undefined;
      return data?.map.created_at ?? null;
    };
    await expect.poll(() => stamped(a)).toMatchObject({ timestamp: expect.any(Array) });
    await expect.poll(() => stamped(b)).toEqual(await stamped(a));
    const [seconds] = ((await stamped(a)) as { timestamp: [number, number] }).timestamp;
    expect(seconds).toBeGreaterThanOrEqual(Math.floor(before) - 1);
    expect(seconds).toBeLessThan(before + 60);

    // Act + Assert: reads from the other client
    const all = await b.page.evaluate(() => window.sdk.getDocs('main', 'messages'));
    expect(all.fromCache).toBe(false);
    expect(all.docs.map((d) => d.id)).toEqual([id]);
    const one = await b.page.evaluate((path) => window.sdk.getDoc('main', path), `messages/${id}`);
    expect(one).toMatchObject({ exists: true, data: { map: { text: 'hello 🍰' } } });
    await b.page.evaluate((path) => window.sdk.listenDoc('main', 'doc', path), `messages/${id}`);
    await expect.poll(() => latest(b.page, 'doc')).toMatchObject({ exists: true });

    // Act: delete
    await a.page.evaluate((path) => window.sdk.remove('main', path), `messages/${id}`);

    // Assert: both collection listeners and the document listener see it gone
    for (const client of [a, b]) {
      await expect
        .poll(() => latest(client.page, 'messages'))
        .toEqual({ fromCache: false, docs: [] });
    }
    await expect.poll(() => latest(b.page, 'doc')).toMatchObject({ exists: false });
    const missing = (await b.page.evaluate(
      (path) => window.sdk.getDoc('main', path),
      `messages/${id}`,
    )) as DocSnapshot;
    expect(missing.exists).toBe(false);

    // The transport under test is the one that carried the back channel.
    for (const client of [a, b]) {
      expect(client.requests.length).toBeGreaterThan(0);
      expect(client.requests.every((r) => r.type === requestType && r.ci === ci)).toBe(true);
    }
    await Promise.all([a.close(), b.close()]);
  });
}

const values: [string, Tagged][] = [
  ['null', null],
  ['booleans', { array: [true, false] }],
  [
    'integers',
    {
      array: [
        { number: 0 },
        { number: Number.MAX_SAFE_INTEGER },
        { number: -Number.MAX_SAFE_INTEGER },
      ],
    },
  ],
  [
    'doubles',
    { array: [{ number: 1.5 }, { number: -2.25e-300 }, { number: 1.7976931348623157e308 }] },
  ],
  [
    'special doubles',
    { array: [{ number: 'NaN' }, { number: 'Infinity' }, { number: '-Infinity' }] },
  ],
  ['negative zero', { number: '-0' }],
  ['a timestamp with microseconds', { timestamp: [1_766_000_000, 123_456_000] }],
  ['a timestamp before 1970', { timestamp: [-1_000_000_000, 1_000] }],
  ['a long string with emoji', 'crème brûlée 🍰 '.repeat(20_000)],
  ['bytes', { bytes: [0, 1, 2, 254, 255] }],
  ['a document reference', { ref: 'products/abc' }],
  ['a geo point', { geo: [-33.8688, 151.2093] }],
  [
    'nested maps and arrays',
    {
      map: { a: { map: { b: { array: [{ number: 1 }, 'x', { map: {} }] } } }, 'dotted.key': null },
    },
  ],
  ['an empty array', { array: [] }],
];

test('when every value type is written by one client, then another reads each back unchanged', async ({
  browser,
  servers,
}) => {
  // Arrange
  const [writer, reader] = await Promise.all([
    openClient(browser, servers.appUrl, servers.backend.port, 'fetch streams'),
    openClient(browser, servers.appUrl, servers.backend.port, 'fetch streams'),
  ]);
  const fields = Object.fromEntries(values.map(([name, value]) => [name, value]));

  // Act
  await writer.page.evaluate((f) => window.sdk.set('main', 'values/all', f), fields);
  const read = await reader.page.evaluate(() => window.sdk.getDoc('main', 'values/all'));

  // Assert
  expect(read.exists).toBe(true);
  const got = (read.data as { map: Record<string, Tagged> }).map;
  for (const [name, value] of values) expect.soft(got[name], name).toEqual(value);
  expect(Object.keys(got).sort()).toEqual(Object.keys(fields).sort());
  // Like Cloud Firestore, the backend keeps timestamps to the microsecond.
  await writer.page.evaluate(() =>
    window.sdk.set('main', 'values/fine', { t: { timestamp: [1_766_000_000, 123_456_789] } }),
  );
  const fine = await reader.page.evaluate(() => window.sdk.getDoc('main', 'values/fine'));
  expect(fine.data).toEqual({ map: { t: { timestamp: [1_766_000_000, 123_456_000] } } });
  await Promise.all([writer.close(), reader.close()]);
});

test('when transactions run, with a read and without, then they commit, and writes and listens go on', async ({
  browser,
  servers,
}) => {
  // Arrange
  const client = await openClient(browser, servers.appUrl, servers.backend.port, 'fetch streams');
  const errors: Error[] = [];
  client.page.on('pageerror', (error) => errors.push(error));
  await client.page.evaluate(() => window.sdk.listen('main', 'messages', 'messages'));
  await expect.poll(() => latest(client.page, 'messages')).toEqual({ fromCache: false, docs: [] });

  // Act: a transaction that reads (batchGet) and one that only writes (commit).
  const codes = [
    await client.page.evaluate(() => window.sdk.transaction('main', 'messages/t', true)),
    await client.page.evaluate(() => window.sdk.transaction('main', 'messages/t', false)),
  ];
  const id = await client.page.evaluate(() =>
    window.sdk.add('main', 'messages', { text: 'after' }),
  );

  // Assert
  expect(codes).toEqual(['ok', 'ok']);
  await expect
    .poll(async () =>
      ((await latest(client.page, 'messages')) as Snapshot | null)?.docs.map((d) => d.id).sort(),
    )
    .toEqual([id, 't'].sort());
  const written = await client.page.evaluate(() => window.sdk.getDoc('main', 'messages/t'));
  expect(written.data).toEqual({ map: { n: { number: 1 } } });
  expect(errors).toEqual([]);
  await client.close();
});

test('when clients in three browsers increment one counter in transactions at once, then each the SDK reported done counts once', async ({
  browser,
  servers,
}) => {
  // Arrange
  const clients = await Promise.all(
    [0, 1, 2].map(() => openClient(browser, servers.appUrl, servers.backend.port, 'fetch streams')),
  );
  await clients[0].page.evaluate(() => window.sdk.set('main', 'counters/c', { n: { number: 0 } }));

  // Act
  const results = await Promise.all(
    clients.map(({ page }) =>
      page.evaluate(() => window.sdk.transactionIncrements('main', 'counters/c', 10)),
    ),
  );

  // Assert
  const succeeded = results.reduce((sum, result) => sum + result.succeeded, 0);
  const final = await clients[1].page.evaluate(() => window.sdk.getDoc('main', 'counters/c'));
  expect(final.data).toEqual({ map: { n: { number: succeeded } } });
  expect(succeeded).toBeGreaterThan(0);
  // A transaction the SDK gave up on failed on contention only, as its retries ran out.
  for (const { failures } of results) {
    for (const code of failures) expect(['failed-precondition', 'aborted']).toContain(code);
  }
  await Promise.all(clients.map((client) => client.close()));
});
