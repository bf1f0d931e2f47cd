// A persistent backend restarted under a listening client: the client converges, writes go on,
// and no acknowledged write is lost or doubled.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start, type RunningBackend } from '../server/src/index';
import { expect, test } from './fixtures';
import type { Snapshot } from './pages/sdk-client';
import { latest, openClient } from './sdk-clients';

test('when the backend restarts on its data while a client listens, then the client converges and no acknowledged write is lost or doubled', async ({
  browser,
  servers,
}) => {
  // Arrange
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaly-restart-'));
  const options = { port: 0, dataDir, allowedOrigins: [servers.appUrl] };
  let backend: RunningBackend = await start(options);
  const port = backend.port;
  try {
    const [listener, writer] = await Promise.all([
      openClient(browser, servers.appUrl, port, 'fetch streams'),
      openClient(browser, servers.appUrl, port, 'fetch streams'),
    ]);
    await listener.page.evaluate(() => window.sdk.listen('main', 'items', 'items'));
    const add = (n: number) =>
      writer.page.evaluate((i) => window.sdk.add('main', 'items', { n: { number: i } }), n);
    const acked: string[] = [];
    for (let n = 0; n < 5; n++) acked.push(await add(n));
    const ids = async () => {
      const snapshot = (await latest(listener.page, 'items')) as Snapshot | null;
      return snapshot?.docs.map((d) => d.id).sort() ?? [];
    };
    await expect.poll(ids).toEqual([...acked].sort());

    // Act: stop, write while it is down, start again on the same port and data
    await backend.stop();
    const duringOutage = add(5);
    backend = await start({ ...options, port });
    acked.push(await duringOutage);
    acked.push(await add(6));
    const deleted = acked.shift() as string;
    await writer.page.evaluate((path) => window.sdk.remove('main', path), `items/${deleted}`);

    // Assert: the listener converges on exactly the acknowledged set
    await expect.poll(ids, { timeout: 30_000 }).toEqual([...acked].sort());
    const fresh = await openClient(browser, servers.appUrl, port, 'fetch streams');
    const all = await fresh.page.evaluate(() => window.sdk.getDocs('main', 'items'));
    expect(all.docs.map((d) => d.id).sort()).toEqual([...acked].sort());
    await Promise.all([listener.close(), writer.close(), fresh.close()]);
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
