// A bad setting is said on the screen: the dev server shows it as its error overlay, and an app
// that was built with one all the same shows a plain page naming the variable, not a white page.
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';
import { createServer, loadConfigFromFile, type PluginOption, type ViteDevServer } from 'vite';
import { configVariableNames } from '../src/config/read-config';
import { settingsCheckName } from '../src/config/settings-check-plugin';
import { freePort } from './support/free-port';

const root = fileURLToPath(new URL('..', import.meta.url));
const badUpload = { VITE_UPLOAD_ENDPOINT: 'shop.example/upload' };
const message = 'VITE_UPLOAD_ENDPOINT is not a URL: "shop.example/upload"';

/** The app's dev server with these settings (the others empty), with or without its check. */
async function serveApp(
  settings: Record<string, string>,
  { check }: { check: boolean },
  cacheDir: string,
): Promise<{ url: string; server: ViteDevServer }> {
  const port = await freePort();
  const { config } = (await loadConfigFromFile(
    { command: 'serve', mode: 'development' },
    `${root}/vite.config.ts`,
  ))!;
  const named = (plugin: PluginOption) =>
    plugin !== null && typeof plugin === 'object' && 'name' in plugin ? plugin.name : undefined;
  const plugins = (config.plugins ?? [])
    .flat()
    .filter((plugin) => check || named(plugin) !== settingsCheckName);
  // The server reads the environment once, as it starts.
  const env = { ...Object.fromEntries(configVariableNames.map((name) => [name, ''])), ...settings };
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    const server = await createServer({
      ...config,
      configFile: false,
      root,
      plugins,
      cacheDir,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port, strictPort: true },
    });
    await server.listen();
    return { url: `http://127.0.0.1:${port}`, server };
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

let server: ViteDevServer | undefined;
test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

const cacheDir = (workerIndex: number) => `${root}/node_modules/.vite/e2e-settings-${workerIndex}`;

test('the dev server shows a bad setting as its error overlay', async ({ page }, {
  workerIndex,
}) => {
  const served = await serveApp(badUpload, { check: true }, cacheDir(workerIndex));
  server = served.server;
  await page.goto(served.url);
  await expect(page.locator('vite-error-overlay')).toContainText(message);
});

test('an app built with a bad setting shows a plain page that names it', async ({ page }, {
  workerIndex,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const served = await serveApp(badUpload, { check: false }, cacheDir(workerIndex));
  server = served.server;
  await page.goto(served.url);

  const failure = page.getByRole('alert');
  await expect(failure.getByRole('heading', { name: 'Tessaly cannot start' })).toBeVisible();
  await expect(failure).toContainText(message);
  // It fills the screen: no white page around a line of text.
  const box = (await failure.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.width).toBeCloseTo(viewport.width, 0);
  expect(box.height).toBeGreaterThanOrEqual(viewport.height - 1);
  expect(errors).toEqual([]);
});
