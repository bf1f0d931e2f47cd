// `npm start` refuses settings it cannot serve before it starts anything, naming what to change.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../e2e/support/free-port';

const script = fileURLToPath(new URL('./start.mjs', import.meta.url));
// The child is ended before the test gives up on it, so that none is left running.
const childLimitMs = 15_000;
const testLimitMs = childLimitMs + 5_000;

function runStart(
  env: Record<string, string>,
  args = ['--memory'],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [script, ...args],
      { env: { ...process.env, ...env }, timeout: childLimitMs },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

let taken: Server;
let takenPort: number;
let freeA: number;
beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
  freeA = await freePort();
});
afterAll(() => new Promise((resolve) => taken.close(resolve)));

describe('npm start', () => {
  it.each([
    ['the backend', 'TESSALY_BACKEND_PORT', 'TESSALY_APP_PORT'],
    ['the app', 'TESSALY_APP_PORT', 'TESSALY_BACKEND_PORT'],
  ])(
    'when the port of %s is taken, then it says which port and which variable changes it',
    async (_, takenVariable, otherVariable) => {
      const { code, stderr } = await runStart({
        [takenVariable]: String(takenPort),
        [otherVariable]: String(freeA),
      });

      expect(code).toBe(1);
      expect(stderr).toContain(`Port ${takenPort} is already in use`);
      expect(stderr).toContain(`${takenVariable}=<port> npm start`);
      expect(stderr).not.toContain(otherVariable);
      expect(stderr).not.toMatch(/\n\s+at /); // no stack trace
    },
    testLimitMs,
  );

  it(
    'with --help, tells its settings and the backend options it passes on, and starts nothing',
    async () => {
      // The ports are not even read: one that is taken does not matter.
      const { code, stdout } = await runStart({ TESSALY_APP_PORT: String(takenPort) }, ['--help']);
      expect(code).toBe(0);
      expect(stdout).toMatch(/^Usage: .*npm start/);
      for (const told of ['TESSALY_BACKEND_PORT', 'TESSALY_APP_PORT', '--memory', '--data-dir']) {
        expect(stdout).toContain(told);
      }
      expect(stdout).not.toMatch(/^ {2}--(port|host)\b/m);
    },
    testLimitMs,
  );

  it.each([
    [{ TESSALY_APP_PORT: 'eighty' }, /TESSALY_APP_PORT must be a port number .* not "eighty"/],
    [{ TESSALY_BACKEND_PORT: '70000' }, /TESSALY_BACKEND_PORT must be a port number/],
  ])(
    'when a port setting is no port (%j), then it says so',
    async (env, message) => {
      const { code, stderr } = await runStart(env);
      expect(code).toBe(1);
      expect(stderr).toMatch(message);
    },
    testLimitMs,
  );
});
