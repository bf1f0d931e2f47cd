// What the browser benchmarks run on: the local backend in memory, the app (a production build
// served by Vite's preview, and/or the dev server that also serves the SDK test page) and
// Chromium. `close()` stops all of it.
import { rm } from 'node:fs/promises';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import {
  createServer as createViteServer,
  preview,
  type PreviewServer,
  type ViteDevServer,
} from 'vite';
import { chromiumArgs, chromiumPath } from '../../e2e/browser';
import { freePort } from '../../e2e/support/free-port';
import { localRunEnv } from '../../scripts/local-run/run-env';
import { start, type RunningBackend } from '../../server/src/index';
import { buildApp, buildPage, root, type PageToBuild } from './build-app';

export interface LaunchOptions {
  /** Serve a production build of the app at `appUrl`. */
  build?: boolean;
  /** Serve the sources (for the SDK test page) at `devUrl`. */
  dev?: boolean;
  /** Other HTML pages of the project, built like the app (or plainly) and served beside it (with `build`). */
  pages?: (string | PageToBuild)[];
}

export interface Launched {
  backend: RunningBackend;
  appUrl: string;
  devUrl: string;
  /** The address of each page of `pages` (by its HTML file), on the app's server. */
  pageUrls: Record<string, string>;
  /** Where the app's build (and the pages') lies, with `build`. */
  outDir: string;
  browser: Browser;
  /** A fresh browser context shaped like a phone, as the app is used. */
  phone(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function launch({
  build = false,
  dev = false,
  pages = [],
}: LaunchOptions): Promise<Launched> {
  const appUrl = `http://127.0.0.1:${await freePort()}`;
  const devUrl = `http://127.0.0.1:${await freePort()}`;
  const backend = await start({
    port: 0,
    memory: true,
    allowedOrigins: [appUrl, devUrl],
  });
  const stops: (() => Promise<unknown>)[] = [() => backend.stop()];
  const close = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  const pageUrls: Record<string, string> = {};
  let outDir = '';
  try {
    if (build) {
      outDir = await buildApp(localRunEnv(backend));
      stops.push(() => rm(outDir, { recursive: true, force: true }));
      for (const [index, page] of pages.entries()) {
        const toBuild = typeof page === 'string' ? { html: page } : page;
        pageUrls[toBuild.html] = appUrl + (await buildPage(outDir, toBuild, `/page-${index}/`));
      }
      const app: PreviewServer = await preview({
        root,
        configFile: `${root}/vite.config.ts`,
        logLevel: 'warn',
        build: { outDir },
        preview: { host: '127.0.0.1', port: Number(new URL(appUrl).port), strictPort: true },
      });
      stops.push(() => app.close());
    }
    if (dev) {
      const server: ViteDevServer = await createViteServer({
        root,
        configFile: `${root}/vite.config.ts`,
        cacheDir: `${root}/node_modules/.vite/bench`,
        logLevel: 'warn',
        server: {
          host: '127.0.0.1',
          port: Number(new URL(devUrl).port),
          strictPort: true,
          hmr: false,
        },
      });
      await server.listen();
      stops.push(() => server.close());
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    stops.push(() => browser.close());
    const phone = () =>
      browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    return { backend, appUrl, devUrl, pageUrls, outDir, browser, phone, close };
  } catch (error) {
    await close();
    throw error;
  }
}
