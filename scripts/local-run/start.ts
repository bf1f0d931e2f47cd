// `npm start`: the local backend and the app's dev server together, stopped together. The
// backend answers the app's origins on the ports chosen, and the address to open is printed
// last, once both servers answer.
//   TESSALY_BACKEND_PORT (default 8080), TESSALY_APP_PORT (default 5173)
//   npm start -- <backend options>, e.g. --memory or --data-dir <path>; npm start -- --help
// A dev server on a port other than the default keeps its own Vite cache folder, so that two
// runs on different ports can stand side by side (Vite allows one dev server per folder).
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { CliError, parseCli } from '../../server/src/cli-options';
import { defaultPort as defaultBackendPort } from '../../server/src/index';
import { uploadPath } from '../../server/src/upload/index';
import { defaultDevPort } from './app-ports';
import { portTaken } from './port-check';
import { appOriginsToAllow, localRunEnv } from './run-env';
import { runningDevServer } from './running-dev-server';
import { startUsage } from './start-usage';

/** A problem with the settings, told as it is: no stack trace. */
class StartError extends Error {}

const root = fileURLToPath(new URL('../..', import.meta.url));
const bin = (name: string) => `${root}node_modules/.bin/${name}`;
const host = '127.0.0.1';

function portSetting(variable: string, fallback: number): number {
  const text = process.env[variable]?.trim() || String(fallback);
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new StartError(`${variable} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

/** The backend options given after `--`, or 'help'; its address is this script's to choose. */
function backendArgs(args: string[]): string[] | 'help' {
  let cli;
  try {
    cli = parseCli(args);
  } catch (error) {
    if (error instanceof CliError) throw new StartError(`${error.message} (after "--").`);
    throw error;
  }
  if (cli.help) return 'help';
  if (cli.data || cli.options.port !== undefined || cli.options.host !== undefined) {
    throw new StartError(
      'after "--" come the backend options other than --port and --host, for example ' +
        '"npm start -- --memory"; the port comes from TESSALY_BACKEND_PORT, the address is 127.0.0.1.',
    );
  }
  return args;
}

interface Server {
  name: string;
  port: number;
  variable: string;
}

async function ensureFree(servers: Server[]): Promise<void> {
  const [first, second] = servers;
  if (first.port === second.port) {
    throw new StartError(
      `${first.variable} and ${second.variable} are both ${first.port}; give them different ports.`,
    );
  }
  const taken = [];
  for (const server of servers) if (await portTaken(server.port, host)) taken.push(server);
  if (taken.length > 0) {
    throw new StartError(
      taken
        .map(
          ({ name, port, variable }) =>
            `Port ${port} is already in use, so ${name} cannot listen on it. ` +
            `Stop what uses it, or choose another port: ${variable}=<port> npm start`,
        )
        .join('\n'),
    );
  }
}

const children: ChildProcess[] = [];
let stopping = false;

function run(name: string, command: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

function stop(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  const alive = children.filter((child) => child.exitCode === null && child.signalCode === null);
  let left = alive.length;
  if (left === 0) process.exit(exitCode);
  for (const child of alive) {
    child.once('exit', () => {
      left -= 1;
      if (left === 0) process.exit(exitCode);
    });
    child.kill('SIGTERM');
  }
  // A child that ignores SIGTERM is not left behind.
  setTimeout(() => {
    for (const child of alive) if (child.exitCode === null) child.kill('SIGKILL');
  }, 5000).unref();
}

/** The body of `url` once it answers 200; the servers print their own failures. */
async function answer(url: string): Promise<string> {
  for (;;) {
    try {
      const response = await fetch(url);
      if (response.ok) return await response.text();
      await response.body?.cancel();
    } catch {
      // not listening yet
    }
    await delay(100);
  }
}

/**
 * Settles once the dev server serves the app's entry and the first dependency it imports:
 * on a fresh clone that waits for the dependencies to be bundled, so that the dev server's
 * report of it comes before the address to open.
 */
async function appAnswers(appUrl: string): Promise<void> {
  const entry = await answer(`${appUrl}/src/main.tsx`);
  // Bundled dependencies are served from the cache folder's deps/.
  const dependency = /from "(\/[^"]*\/deps\/[^"]+)"/.exec(entry);
  if (dependency) await answer(`${appUrl}${dependency[1]}`);
}

const cacheDirVariable = 'TESSALY_VITE_CACHE_DIR';

/** Vite's cache folder for the dev server on `appPort`: one of its own off the default port. */
function viteCacheDir(appPort: number): string {
  const chosen = process.env[cacheDirVariable]?.trim();
  if (chosen) return chosen;
  return appPort === defaultDevPort
    ? `${root}node_modules/.vite`
    : `${root}node_modules/.vite-app-${appPort}`;
}

/** Stops before anything starts when a dev server of this project holds the same cache folder. */
async function ensureNoTwin(cacheDir: string, appPort: number, backendPort: number) {
  const running = await runningDevServer(cacheDir, root);
  if (running === undefined) return;
  const otherCache = process.env[cacheDirVariable]?.trim() ? ` ${cacheDirVariable}=<folder>` : '';
  throw new StartError(
    `the app is already served at ${running.url} by process ${running.pid}, a dev server of ` +
      'this project; stop it, or start a second one on other ports: ' +
      `TESSALY_APP_PORT=${appPort + 1} TESSALY_BACKEND_PORT=${backendPort + 1}${otherCache} npm start`,
  );
}

async function main() {
  const extraArgs = backendArgs(process.argv.slice(2));
  if (extraArgs === 'help') {
    process.stdout.write(startUsage);
    return;
  }
  const backendPort = portSetting('TESSALY_BACKEND_PORT', defaultBackendPort);
  const appPort = portSetting('TESSALY_APP_PORT', defaultDevPort);
  const cacheDir = viteCacheDir(appPort);
  await ensureNoTwin(cacheDir, appPort, backendPort);
  await ensureFree([
    { name: 'the local backend', port: backendPort, variable: 'TESSALY_BACKEND_PORT' },
    { name: "the app's dev server", port: appPort, variable: 'TESSALY_APP_PORT' },
  ]);
  const backendUrl = `http://${host}:${backendPort}`;
  const appUrl = `http://${host}:${appPort}`;

  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  const origins = appOriginsToAllow(appPort);
  run('backend', bin('tsx'), [
    'server/src/main.ts',
    '--port',
    String(backendPort),
    ...origins.flatMap((origin) => ['--allow-origin', origin]),
    ...extraArgs,
  ]);
  run('app', bin('vite'), ['--port', String(appPort), '--strictPort'], {
    ...localRunEnv({ host, port: backendPort, uploadUrl: `${backendUrl}${uploadPath}` }),
    [cacheDirVariable]: cacheDir,
  });
  await Promise.all([answer(backendUrl), appAnswers(appUrl)]);
  if (stopping) return;
  console.log(`\nTessaly: open ${appUrl} (local backend at ${backendUrl}). Ctrl-C stops both.\n`);
}

main().catch((error: unknown) => {
  if (error instanceof StartError) console.error(`npm start: ${error.message}`);
  else console.error('npm start failed:', error);
  stop(1);
});
