// The local backend in a child process of its own, as `npm run backend` starts it, so that a
// benchmark's client does not share its event loop.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface BackendProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const main = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));

export function startBackendProcess(args: readonly string[]): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const early = (code: number | null) =>
      reject(new Error(`the backend exited at start (${code})`));
    child.once('exit', early);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      out += text;
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (!url) return;
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      child.off('exit', early);
      resolve({
        url,
        pid: child.pid ?? 0,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
