// The data page's files, served by the backend itself: its HTML and stylesheet as they are,
// its script bundled from the TypeScript sources on first request (esbuild, some tens of
// milliseconds) and kept for the run. No build step and nothing from outside.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const pageDir = fileURLToPath(new URL('../../data-page/', import.meta.url));

export interface PageAsset {
  type: string;
  body: Buffer;
}

let script: Promise<Buffer> | null = null;

async function bundle(): Promise<Buffer> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [`${pageDir}src/main.ts`],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return Buffer.from(result.outputFiles[0].contents);
}

const files: Record<string, () => Promise<PageAsset>> = {
  '/': async () => ({
    type: 'text/html; charset=utf-8',
    body: await readFile(`${pageDir}index.html`),
  }),
  '/data-page/styles.css': async () => ({
    type: 'text/css; charset=utf-8',
    body: await readFile(`${pageDir}styles.css`),
  }),
  '/data-page/app.js': async () => {
    script ??= bundle().catch((error: unknown) => {
      script = null;
      throw error;
    });
    return { type: 'text/javascript; charset=utf-8', body: await script };
  },
};

export function isPageAsset(path: string): boolean {
  return Object.hasOwn(files, path);
}

export function pageAsset(path: string): Promise<PageAsset> {
  return files[path]();
}
