// `npm start`: the local backend and the app's dev server together, stopped together.
// Ports: TESSALY_BACKEND_PORT (default 8080) and TESSALY_APP_PORT (default 5173).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => `${root}node_modules/.bin/${name}`;
const backendPort = process.env.TESSALY_BACKEND_PORT ?? '8080';
const appPort = process.env.TESSALY_APP_PORT ?? '5173';
const backendUrl = `http://127.0.0.1:${backendPort}`;

const firebaseVariables = [
  'API_KEY',
  'AUTH_DOMAIN',
  'PROJECT_ID',
  'STORAGE_BUCKET',
  'MESSAGING_SENDER_ID',
  'APP_ID',
  'MEASUREMENT_ID',
].map((name) => `VITE_FIREBASE_${name}`);

const children = [];
let stopping = false;

function run(name, command, args, env = {}) {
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
  return child;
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

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('backend', bin('tsx'), ['server/src/main.ts', '--port', backendPort]);
run('app', bin('vite'), ['--port', appPort, '--strictPort'], {
  // This command is the local setup: a Firebase project in .env must not take over here.
  ...Object.fromEntries(firebaseVariables.map((name) => [name, ''])),
  VITE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${backendPort}`,
  VITE_UPLOAD_ENDPOINT: `${backendUrl}/kestrel_test/upload_image.php`,
});
console.log(
  `\nTessaly: open http://127.0.0.1:${appPort} (local backend at ${backendUrl}). Ctrl-C stops both.\n`,
);
