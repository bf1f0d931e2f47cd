// `npm start` on ports of its own: the real start script as a child process, on free ports,
// ended by its process id.
import { portTaken } from '../scripts/local-run/port-check';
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
