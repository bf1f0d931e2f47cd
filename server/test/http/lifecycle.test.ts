import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { Database } from '../../src/firestore/database';
import { start } from '../../src/index';
import { ChannelClient, database } from '../webchannel/support/channel-client';

describe('Backend lifecycle', () => {
  it('when a backend is started and stopped 50 times with live clients, then nothing is left holding the process', async () => {
    const script = fileURLToPath(new URL('./start-stop-loop.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exit = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });

    expect(exit).toBe(0);
    expect(JSON.parse(output)).toEqual([]);
  }, 30_000);

  it('when a listening session expires, then its stream stops listening to the database', async () => {
    const unsubscribed = vi.fn();
    const subscribe = Database.prototype.subscribe;
    const spy = vi.spyOn(Database.prototype, 'subscribe').mockImplementation(function (
      this: Database,
      listener,
    ) {
      const off = subscribe.call(this, listener);
      return () => {
        unsubscribed();
        off();
      };
    });
    const backend = await start({ port: 0, memory: true, sessions: { expiryMs: 100 } });
    try {
      const client = new ChannelClient(backend.url, 'Listen');
      await client.handshake({
        database,
        addTarget: {
          targetId: 1,
          query: {
            parent: `${database}/documents`,
            structuredQuery: { from: [{ collectionId: 'c' }] },
          },
        },
      });
      expect(spy).toHaveBeenCalledOnce();
      await vi.waitFor(() => expect(unsubscribed).toHaveBeenCalledOnce(), { timeout: 2_000 });
    } finally {
      spy.mockRestore();
      await backend.stop();
    }
  });
});
