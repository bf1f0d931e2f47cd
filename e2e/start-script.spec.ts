// `npm start` on ports of its own: the real start script as a child process, on free ports,
// ended by its process id.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { portTaken } from '../scripts/local-run/port-check';
import { freePort } from './support/free-port';
import { fillForm, listScreen, tapAdd } from './support/create-page';
import { expect, test } from './support/start-script';

test('on ports of its own, npm start serves an app whose list is live', async ({
  page,
  browser,
  startScript,
}) => {
  test.setTimeout(120_000);
  const { backendPort, appPort } = startScript;
  const watching = await browser.newContext();
  try {
    // The address to open comes once both servers have said that they are up.
    const told = await startScript.opened;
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
  }
  // Stopped by its own process id, it stops both servers.
  await startScript.stop();
  expect(await portTaken(backendPort, '127.0.0.1')).toBe(false);
  expect(await portTaken(appPort, '127.0.0.1')).toBe(false);
});

/** A second `npm start` of the same project, run to its end. */
function startAgain(env: Record<string, string>): Promise<{ code: number | null; said: string }> {
  const script = fileURLToPath(new URL('../scripts/start.mjs', import.meta.url));
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [script, '--memory'],
      { env: { ...process.env, ...env }, timeout: 30_000 },
      (_error, stdout, stderr) =>
        resolve({ code: child.exitCode, said: stripVTControlCharacters(stdout + stderr) }),
    );
  });
}

test('a second npm start beside a running one says in one line which process serves the app, and how to run another', async ({
  startScript,
}) => {
  test.setTimeout(120_000);
  const { backendPort, appPort, viteCache } = startScript;
  await startScript.opened;
  const otherPorts = [await freePort(), await freePort()];
  for (const [app, backend] of [[appPort, backendPort], otherPorts]) {
    const { code, said } = await startAgain({
      TESSALY_APP_PORT: String(app),
      TESSALY_BACKEND_PORT: String(backend),
      TESSALY_VITE_CACHE_DIR: viteCache,
    });
    expect(code).toBe(1);
    const lines = said.trim().split('\n');
    expect(lines, said).toHaveLength(1);
    const told = new RegExp(
      `^npm start: the app is already served at http://127\\.0\\.0\\.1:${appPort}/ by process (\\d+), ` +
        'a dev server of this project; stop it, or start a second one on other ports: ' +
        'TESSALY_APP_PORT=\\d+ TESSALY_BACKEND_PORT=\\d+ TESSALY_VITE_CACHE_DIR=<folder> npm start$',
    ).exec(lines[0]);
    expect(told, lines[0]).not.toBeNull();
    // That process is there, and still serves the app.
    expect(() => process.kill(Number(told![1]), 0)).not.toThrow();
    expect(await portTaken(otherPorts[1], '127.0.0.1')).toBe(false);
  }
  expect((await fetch(`http://127.0.0.1:${appPort}/`)).status).toBe(200);
});
