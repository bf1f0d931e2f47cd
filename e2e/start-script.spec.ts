// `npm start` on ports of its own: the real start script as a child process, on free ports,
// ended by its process id.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { expect, test } from '@playwright/test';
import { portTaken } from '../scripts/local-run/port-check';
import { fillForm, listScreen, tapAdd } from './support/create-page';
import { freePort } from './support/free-port';

const root = fileURLToPath(new URL('..', import.meta.url));

test('on ports of its own, npm start serves an app whose list is live', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const backendPort = await freePort();
  let appPort = await freePort();
  while (appPort === backendPort) appPort = await freePort();
  const viteCache = await mkdtemp(join(tmpdir(), 'tessaly-start-test-'));
  const start = spawn(process.execPath, ['scripts/start.mjs', '--memory'], {
    cwd: root,
    env: {
      ...process.env,
      TESSALY_BACKEND_PORT: String(backendPort),
      TESSALY_APP_PORT: String(appPort),
      TESSALY_VITE_CACHE_DIR: viteCache,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const said = () => stripVTControlCharacters(output);
  const ended = new Promise<number | null>((resolve) => start.once('exit', resolve));
  /** What it has said when it names the address to open. */
  const opened = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (/open http:\/\/\S+ /.test(said())) resolve(said());
    };
    start.stdout.on('data', read);
    start.stderr.on('data', read);
    void ended.then((code) => reject(new Error(`npm start ended (${code}):\n${said()}`)));
  });
  const watching = await browser.newContext();
  try {
    // The address to open comes once both servers have said that they are up.
    const told = await opened;
    const url = `http://127.0.0.1:${appPort}`;
    expect(told.trimEnd().split('\n').at(-1)).toBe(
      `Tessaly: open ${url} (local backend at http://127.0.0.1:${backendPort}). Ctrl-C stops both.`,
    );
    expect(told).toContain(`listening on http://127.0.0.1:${backendPort}`);
    expect(told).toContain(`Local:   ${url}/`);

    // A second phone watches the list: what the first one adds reaches it only through the
    // backend, which must answer the app's origin on this port.
    const watcher = await watching.newPage();
    await watcher.goto(url);
    const watched = listScreen(watcher);
    await expect(watched).toBeVisible();
    await expect(watched.getByText('Loading...')).toHaveCount(0);

    await page.goto(url);
    const create = await tapAdd(page);
    await fillForm(create, { title: 'Green tea', price: '12', description: 'Loose leaves' });
    await create.getByRole('button', { name: 'SAVE' }).tap();

    await expect(listScreen(page).getByText('Green tea', { exact: true })).toBeVisible();
    await expect(watched.getByText('Green tea', { exact: true })).toBeVisible();
  } finally {
    await watching.close();
    if (start.exitCode === null && start.signalCode === null) process.kill(start.pid!, 'SIGTERM');
    await ended;
    await rm(viteCache, { recursive: true, force: true });
  }
  // Both servers went with it.
  expect(await portTaken(backendPort, '127.0.0.1')).toBe(false);
  expect(await portTaken(appPort, '127.0.0.1')).toBe(false);
});
