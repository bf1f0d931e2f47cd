import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start, StorageError } from '../../src/index';
import { silentLogger } from '../../src/logger';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaly-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const open = () => start({ port: 0, dataDir: dir, logger: silentLogger });

/** `npm run backend` on the folder in a process of its own, once it listens. */
async function backendProcess() {
  const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--data-dir', dir, '--port', '0'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let early = () => {};
  await new Promise<void>((resolve, reject) => {
    early = () => reject(new Error('the backend exited before it listened'));
    child.once('exit', early);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('listening on')) resolve();
    });
  });
  child.off('exit', early);
  return { pid: child.pid, kill: () => (child.kill('SIGKILL'), exited) };
}

describe('One backend per data folder', () => {
  it('when a second backend starts on a folder in use, then it is refused naming the folder and the process, and starts once the first has stopped', async () => {
    const first = await open();

    const second = open();

    await expect(second).rejects.toThrow(StorageError);
    await expect(second).rejects.toThrow(
      `The data folder ${join(dir, 'firestore')} is in use by process ${process.pid}`,
    );
    await first.stop();
    await (await open()).stop();
  });

  it('when the backend holding the folder runs in another process, then a new one is refused, and takes the folder over once that one is killed with -9', async () => {
    const other = await backendProcess();

    await expect(open()).rejects.toThrow(`is in use by process ${other.pid}`);
    await other.kill();
    const backend = await open();

    await backend.stop();
  });
});
