import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type RunningBackend } from '../../src/index';
import { uploadPath } from '../../src/upload/index';
import { silentLogger } from '../../src/logger';
import { channelPath, ChannelClient, formBody } from '../webchannel/support/channel-client';
import { rawRequest } from '../webchannel/support/raw-http';

const database = 'projects/demo-test/databases/(default)';
const docName = (id: string) => `${database}/documents/items/${id}`;
let backend: RunningBackend;
beforeAll(async () => {
  backend = await start({ port: 0, memory: true, logger: silentLogger });
});
afterAll(() => backend.stop());

/** A Write stream past its handshake; returns the client and the last array id seen. */
async function writeStream() {
  const client = new ChannelClient(backend.url, 'Write');
  await client.handshake({ database });
  const [[id, [reply]]] = await client.poll(0);
  return { client, aid: id, token: (reply as { streamToken: string }).streamToken };
}

async function listenOnce(): Promise<unknown[]> {
  const client = new ChannelClient(backend.url, 'Listen');
  const query = {
    parent: `${database}/documents`,
    structuredQuery: { from: [{ collectionId: 'items' }] },
  };
  await client.handshake({ database, addTarget: { query, targetId: 2 } });
  const messages: unknown[] = [];
  let aid = 0;
  // Until the global snapshot (a targetChange with no targetIds) arrives.
  for (;;) {
    const arrays = await client.poll(aid);
    aid = arrays.at(-1)?.[0] ?? aid;
    messages.push(...arrays.map(([, [m]]) => m));
    const last = messages.at(-1) as { targetChange?: { targetIds?: number[] } };
    if (last.targetChange && !last.targetChange.targetIds) break;
  }
  await client.terminate();
  return messages;
}

describe('local backend', () => {
  it('when a document is written and its database cleared, then a new listener finds none', async () => {
    // Arrange
    const { client, aid, token } = await writeStream();
    const write = { update: { name: docName('a'), fields: { n: { integerValue: '1' } } } };
    await client.forward(1, [{ streamToken: token, writes: [write] }], aid);
    const [[, [result]]] = await client.poll(aid);
    const before = await listenOnce();

    // Act
    const cleared = await rawRequest(backend.url, {
      method: 'DELETE',
      path: '/emulator/v1/projects/demo-test/databases/(default)/documents',
    });
    const after = await listenOnce();

    // Assert
    expect(result).toMatchObject({ writeResults: [{ updateTime: expect.any(String) }] });
    expect(before.filter((m) => 'documentChange' in (m as object))).toHaveLength(1);
    expect(cleared.status).toBe(200);
    expect(after.filter((m) => 'documentChange' in (m as object))).toHaveLength(0);
  });

  it('when a document is over the size limit, then the Write stream fails with INVALID_ARGUMENT and the server goes on', async () => {
    // Arrange
    const { client, aid, token } = await writeStream();
    const huge = { stringValue: 'x'.repeat(1_100_000) };
    const write = { update: { name: docName('big'), fields: { huge } } };

    // Act
    const posted = await client.forward(1, [{ streamToken: token, writes: [write] }], aid);
    const [[, [answer]]] = await client.poll(aid);
    const later = await rawRequest(backend.url, { path: '/' });

    // Assert
    expect(posted.status).toBe(200);
    expect(answer).toMatchObject({ error: { code: 3, status: 'INVALID_ARGUMENT' } });
    expect(later.status).toBe(200);
  });

  it('when a channel body is over 10 MiB, then it gets 413 and the server goes on', async () => {
    // Act
    const response = await rawRequest(backend.url, {
      method: 'POST',
      path: channelPath('Write', 'RID=1&CVER=22'),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody(0, ['x'.repeat(11 * 1024 * 1024)]),
    }).catch((error: Error) => ({ status: 0, body: error.message }));
    const later = await rawRequest(backend.url, { path: '/' });

    // Assert
    expect(response.status).toBe(413);
    expect(later.status).toBe(200);
  });

  it.each([
    ['an allowed origin', 'http://localhost:5173', 200, 1],
    ['a disallowed origin', 'http://evil.example', 403, 0],
  ])(
    'when %s uploads a picture, then it gets %i and %i file is stored',
    async (_, origin, status, files) => {
      // Arrange
      const before = readdirSync(backend.uploadDir).length;

      // Act
      const response = await rawRequest(backend.url, {
        method: 'POST',
        path: uploadPath,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
        body: `image=${encodeURIComponent(Buffer.from('picture').toString('base64'))}&name=cake.png`,
      });

      // Assert
      expect(response.status).toBe(status);
      expect(readdirSync(backend.uploadDir).length - before).toBe(files);
      expect(response.headers['access-control-allow-origin']).toBe(
        status === 200 ? origin : undefined,
      );
    },
  );

  it('when a memory backend stops, then its upload folder is gone', async () => {
    // Arrange
    const other = await start({ port: 0, memory: true });

    // Act
    await other.stop();

    // Assert
    expect(existsSync(other.uploadDir)).toBe(false);
  });
});

describe('backend command line', () => {
  const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
  const run = (args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', main, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it('when started in memory on a free port, then it says where it listens and stops on SIGTERM', async () => {
    // Arrange
    const child = run(['--memory', '--port', '0']);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));

    // Act
    await expect
      .poll(() => output, { timeout: 15_000 })
      .toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    const url = /http:\/\/127\.0\.0\.1:\d+/.exec(output)?.[0] ?? '';
    const answer = await rawRequest(url, { path: '/' });
    child.kill('SIGTERM');

    // Assert
    expect(answer.status).toBe(200);
    expect(output).toContain('data: in memory');
    expect(await exited).toBe(0);
  });

  it('when an option is bad, then it exits with 2 and says why', async () => {
    // Act
    const child = run(['--port', 'eighty']);
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

    // Assert
    expect(code).toBe(2);
    expect(errors).toContain('--port must be a whole number');
  });
});
