// @vitest-environment node
// A bad setting stops the build, with the reader's own message; the dev server refuses to serve
// the module that reads the settings, which its error overlay then shows.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResolvedConfig } from 'vite';
import { configVariableNames } from './read-config';
import { settingsCheck } from './settings-check-plugin';

const root = fileURLToPath(new URL('../..', import.meta.url));
const vite = join(root, 'node_modules/.bin/vite');
// Every setting given, most of them empty, so that a developer's own .env takes no part.
const unset = Object.fromEntries(configVariableNames.map((name) => [name, '']));
const firebase = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_PROJECT_ID: 'shop-1',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

function build(env: Record<string, string>, outDir: string) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = execFile(
      vite,
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      { cwd: root, env: { ...process.env, ...unset, ...env }, timeout: 60_000 },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, output: stdout + stderr }),
    );
  });
}

let outDir: string;
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tessaly-settings-check-'));
});
afterAll(() => rm(outDir, { recursive: true, force: true }));

describe('vite build', () => {
  it.concurrent.each<[string, Record<string, string>, string]>([
    [
      'a half-set Firebase project',
      { VITE_FIREBASE_API_KEY: 'key', VITE_FIREBASE_PROJECT_ID: 'shop-1' },
      'A Firebase project needs VITE_FIREBASE_APP_ID as well',
    ],
    [
      'a backend address without a port',
      { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1' },
      'VITE_FIRESTORE_EMULATOR_HOST must be host:port',
    ],
    [
      'an upload address that is no URL',
      { VITE_UPLOAD_ENDPOINT: 'shop.example/upload' },
      'VITE_UPLOAD_ENDPOINT is not a URL',
    ],
    [
      'both a project and a backend',
      { ...firebase, VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
      'VITE_FIRESTORE_EMULATOR_HOST, not both',
    ],
  ])('with %s, stops with the reason and no stack trace', async (_case, env, message) => {
    const { code, output } = await build(env, join(outDir, _case.replaceAll(' ', '-')));
    expect(code).not.toBe(0);
    expect(output).toContain(message);
    expect(output).not.toMatch(/\n\s+at /);
  });
});

describe('the settings check', () => {
  const resolved = (command: 'build' | 'serve', env: Record<string, string>) =>
    ({ command, env: { MODE: 'development', ...unset, ...env } }) as unknown as ResolvedConfig;
  const hooks = (command: 'build' | 'serve', env: Record<string, string>) => {
    const plugin = settingsCheck();
    const configResolved = plugin.configResolved as (config: ResolvedConfig) => void;
    configResolved(resolved(command, env));
    const errors: string[] = [];
    const transform = (id: string) => {
      const context = {
        error: (message: string) => {
          errors.push(message);
          throw new Error(message);
        },
      };
      try {
        (plugin.transform as (this: unknown, code: string, id: string) => void).call(
          context,
          '',
          id,
        );
      } catch {
        // recorded above
      }
    };
    return { transform, errors };
  };

  it('lets good settings through, in a build and in the dev server', () => {
    for (const command of ['build', 'serve'] as const) {
      const { transform, errors } = hooks(command, firebase);
      transform(`${root}src/config/app-config.ts`);
      expect(errors).toEqual([]);
    }
  });

  it('in the dev server, fails the module that reads the settings, and it alone', () => {
    const { transform, errors } = hooks('serve', { VITE_UPLOAD_ENDPOINT: 'shop.example' });
    transform(`${root}src/main.tsx`);
    expect(errors).toEqual([]);
    transform(`${root}src/config/app-config.ts?t=1`);
    expect(errors).toEqual(['VITE_UPLOAD_ENDPOINT is not a URL: "shop.example"']);
  });
});
