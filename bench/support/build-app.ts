// Builds the app for production into a fresh temporary folder, with the manifest that tells
// which chunks the entry loads; and other pages of the project the same way, beside it.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';

export const root = fileURLToPath(new URL('../..', import.meta.url));

async function productionBuild(config: InlineConfig, extraEnv: Record<string, string>) {
  // A dev server started earlier in the same process (another suite) leaves NODE_ENV at
  // "development", which would make this a development build of React and the rest.
  const env = { NODE_ENV: 'production', ...extraEnv };
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn', ...config });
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

/**
 * Builds one HTML page of the project (`html`, relative to the root) with the app's build
 * settings into `<appOutDir><base>`, so that the app's server serves it under `base` from the
 * same origin: e.g. `/bench/` serves bench/pages/x.html at `/bench/bench/pages/x.html`.
 */
export async function buildPage(appOutDir: string, html: string, base: string): Promise<string> {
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
  );
  return `${base}${html}`;
}
