import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { localRunEnv } from '../scripts/local-run/run-env';
import { localProjectId } from '../src/config/read-config';
import { start, type RunningBackend } from '../server/src/index';
import { openBackendLink, type BackendLink } from './support/backend-link';
import { freePort } from './support/free-port';
import { clearProject } from './support/project-data';
import { emptyFolder } from './support/upload-page';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The project the app uses on a local backend. */
export const projectId = localProjectId;

export interface Servers {
  backend: RunningBackend;
  /** The app's dev server, talking to `backend` through `link`. */
  appUrl: string;
  /** The app's way to the backend, which a test may cut; healed before every test. */
  link: BackendLink;
  /** Remove every document of the app's project. */
  clear(): Promise<void>;
}

/** Each worker gets its own backend and dev server, so tests in different workers never share data. */
export const test = base.extend<{ cleanData: void; noPageErrors: void }, { servers: Servers }>({
  servers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructuring form
    async ({}, use, workerInfo) => {
      // The backend answers only the dev server's origin (besides its built-in ones).
      const port = await freePort();
      const appUrl = `http://127.0.0.1:${port}`;
      const backend = await start({
        host: '127.0.0.1',
        port: 0,
        memory: true,
        allowedOrigins: [appUrl],
      });
      const link = await openBackendLink(backend);
      Object.assign(process.env, localRunEnv({ ...backend, port: link.port }));
      const vite: ViteDevServer = await createViteServer({
        root,
        configFile: `${root}/vite.config.ts`,
        cacheDir: `${root}/node_modules/.vite/e2e-${workerInfo.workerIndex}`,
        logLevel: 'warn',
        server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
      });
      await vite.listen();
      const clear = () => clearProject(backend, projectId);
      await use({ backend, appUrl, link, clear });
      await vite.close();
      await link.close();
      await backend.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // Every test starts on an empty collection and an empty upload folder, the app connected.
  cleanData: [
    async ({ servers }, use) => {
      servers.link.heal();
      await servers.clear();
      await emptyFolder(servers.backend.uploadDir);
      await use();
    },
    { auto: true },
  ],
  // An exception that nothing in the app caught fails the test, whatever it asserts.
  noPageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await use();
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
  baseURL: async ({ servers }, use) => {
    await use(servers.appUrl);
  },
});

export { expect };
