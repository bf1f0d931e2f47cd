// Builds the app for production into a fresh temporary folder, with the manifest that tells
// which chunks the entry loads; and other pages of the project the same way, beside it.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, mergeConfig, type InlineConfig } from 'vite';

export const root = fileURLToPath(new URL('../..', import.meta.url));

async function productionBuild(
  config: InlineConfig,
  extraEnv: Record<string, string>,
  plain = false,
) {
  // A dev server started earlier in the same process (another suite) leaves NODE_ENV at
  // "development", which would make this a development build of React and the rest.
  const env = { NODE_ENV: 'production', ...extraEnv };
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    // Plain: Vite's defaults with React's plugin, as a page made the usual way is built.
    // (Its one chunk is large; Vite's warning says so, which the bench knows.)
    const settings: InlineConfig = plain
      ? { configFile: false, plugins: [react()], build: { chunkSizeWarningLimit: 5000 } }
      : { configFile: `${root}/vite.config.ts` };
    await build(mergeConfig({ root, logLevel: 'warn', ...settings }, config));
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

export async function buildApp(extraEnv: Record<string, string> = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tessaly-bench-build-'));
  await productionBuild({ build: { outDir, emptyOutDir: true, manifest: true } }, extraEnv);
  return outDir;
}

/** A page of the project to build beside the app: its HTML file (relative to the root). */
export interface PageToBuild {
  html: string;
  /** Built with Vite's defaults rather than the app's build settings. */
  plain?: boolean;
}

/**
 * Builds one HTML page of the project with the app's build settings (or, `plain`, Vite's
 * defaults) into `<appOutDir><base>`, so that the app's server serves it under `base` from the
 * same origin: e.g. `/bench/` serves bench/pages/x.html at `/bench/bench/pages/x.html`.
 */
export async function buildPage(
  appOutDir: string,
  { html, plain = false }: PageToBuild,
  base: string,
): Promise<string> {
  await productionBuild(
    {
      base,
      build: {
        outDir: join(appOutDir, base),
        emptyOutDir: true,
        rolldownOptions: { input: join(root, html) },
      },
    },
    {},
    plain,
  );
  return `${base}${html}`;
}
