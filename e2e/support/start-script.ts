// A test fixture `startScript`: the real `npm start` as a child process on free ports, in a
// process group of its own. Its teardown, which Playwright runs even when the test times out,
// ends the whole group, so the backend and the dev server never outlive the test, not even when
// the script itself died without stopping them.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { test as base } from '@playwright/test';
import { freePort } from './free-port';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** How long the group has to stop on SIGTERM before it is killed. */
const graceMs = 10_000;

export interface StartScript {
  backendPort: number;
  appPort: number;
  /** The Vite cache folder of its dev server. */
  viteCache: string;
  /** What it has said once it names the address to open; rejects if it ends before. */
  opened: Promise<string>;
  /** Sends SIGTERM to the script alone, as `kill <pid>` would, and waits for it to exit. */
  stop(): Promise<void>;
}

function groupAlive(groupId: number): boolean {
  try {
    process.kill(-groupId, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

function signalGroup(groupId: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-groupId, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

async function groupGone(groupId: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (groupAlive(groupId)) {
    if (Date.now() >= deadline) return false;
    await delay(100);
  }
  return true;
}

/** SIGTERM to every process of the group (as Ctrl-C would), SIGKILL to what is left after the grace. */
async function endGroup(groupId: number): Promise<void> {
  signalGroup(groupId, 'SIGTERM');
  if (await groupGone(groupId, graceMs)) return;
  signalGroup(groupId, 'SIGKILL');
  if (!(await groupGone(groupId, 5_000))) {
    throw new Error(`npm start's process group ${groupId} is still there after SIGKILL`);
  }
}

export const test = base.extend<{ startScript: StartScript }>({
  startScript: [
    // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructuring form
    async ({}, use) => {
      const backendPort = await freePort();
      let appPort = await freePort();
      while (appPort === backendPort) appPort = await freePort();
      const viteCache = await mkdtemp(join(tmpdir(), 'tessaly-start-test-'));
      const child = spawn(process.execPath, ['scripts/start.mjs', '--memory'], {
        cwd: root,
        env: {
          ...process.env,
          TESSALY_BACKEND_PORT: String(backendPort),
          TESSALY_APP_PORT: String(appPort),
          TESSALY_VITE_CACHE_DIR: viteCache,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own group, which its backend and dev server join.
        detached: true,
      });
      const groupId = child.pid!;
      let output = '';
      const said = () => stripVTControlCharacters(output);
      const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const opened = new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          if (/open http:\/\/\S+ /.test(said())) resolve(said());
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        void ended.then((code) => reject(new Error(`npm start ended (${code}):\n${said()}`)));
      });
      // Its rejection at teardown, once a timed-out test no longer waits on it, is no failure.
      opened.catch(() => {});
      const stop = async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await ended;
      };

      await use({ backendPort, appPort, viteCache, opened, stop });

      await endGroup(groupId);
      await ended;
      await rm(viteCache, { recursive: true, force: true });
    },
    // Teardown's own time: a test that timed out still gets its processes ended.
    { timeout: 30_000 },
  ],
});

export { expect } from '@playwright/test';
