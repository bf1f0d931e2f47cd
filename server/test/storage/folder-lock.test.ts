import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readlink, rm, symlink, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, StorageError } from '../../src/index';
import { silentLogger } from '../../src/logger';
import { lockFolder } from '../../src/storage/folder-lock';

let dir: string;
const started: ChildProcess[] = [];
/** Lock holders started under a shell, which does not end them with it. */
const holders: number[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaly-lock-'));
});
afterEach(async () => {
  // The holders first: while their parent lives, none of their ids can have been reused.
  for (const pid of holders.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const child of started.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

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

/**
 * A process holding the folder's lock whose parent never reaps it: a shell that starts it, then
 * becomes `sleep`, as a container whose init reaps late leaves a backend killed with -9.
 */
async function unreapedHolder() {
  const script = fileURLToPath(new URL('./lock-holder.ts', import.meta.url));
  const parent = spawn(
    'sh',
    ['-c', '"$0" --import tsx "$1" "$2" & exec sleep 120', process.execPath, script, dir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  started.push(parent);
  const pid = await new Promise<number>((resolve, reject) => {
    let out = '';
    parent.once('exit', () => reject(new Error('the lock holder ended before it held the lock')));
    parent.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const locked = /locked (\d+)\n/.exec(out);
      if (!locked) return;
      holders.push(Number(locked[1]));
      resolve(Number(locked[1]));
    });
  });
  return pid;
}

/** The state letter of a process, as Linux tells it. */
async function stateOf(pid: number): Promise<string> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
}

const lockPath = () => join(dir, 'backend.lock');

describe.skipIf(!existsSync('/proc/self/stat'))('A lock whose holder is gone, on Linux', () => {
  it.each([
    { holder: 'still running', act: () => Promise.resolve(), taken: false },
    {
      holder: 'killed with -9 and not reaped by its parent (a zombie)',
      act: async (pid: number) => {
        process.kill(pid, 'SIGKILL');
        await vi.waitFor(async () => expect(await stateOf(pid)).toBe('Z'), { timeout: 10_000 });
      },
      taken: true,
    },
    {
      holder: 'running, but not the process that took the lock (its id reused since)',
      act: async () => {
        // The lock records when its holder started: another start time is another process.
        const [pid, startTime] = (await readlink(lockPath())).split(' ');
        await unlink(lockPath());
        await symlink(`${pid} ${Number(startTime) - 1000}`, lockPath());
      },
      taken: true,
    },
  ])(
    'when the process the lock names is $holder, then the folder is taken over: $taken',
    async ({ act, taken }) => {
      const pid = await unreapedHolder();

      await act(pid);
      const locking = lockFolder(dir);

      if (taken) await (await locking).release();
      else await expect(locking).rejects.toThrow(`is in use by process ${pid}`);
    },
  );
});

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
  it('when the lock is a directory, then the start is refused saying so, and nothing else', async () => {
    await mkdir(join(dir, 'firestore', 'backend.lock'), { recursive: true });

    const refused = open();

    await expect(refused).rejects.toThrow(StorageError);
    await expect(refused).rejects.toThrow(
      `${join(dir, 'firestore', 'backend.lock')} is a directory, not the lock a backend leaves there`,
    );
  });
});
