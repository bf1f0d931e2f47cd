// CI guard: the committed Android project must be exactly what syncing the current web
// build produces. Builds the web app, runs `cap sync android`, then fails on any change to
// tracked files or any new unignored file under android/.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// Capacitor's CLI asks no questions and sends no telemetry with CI set.
const env = { ...process.env, CI: '1' };

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`android-check: \`${command} ${args.join(' ')}\` failed`);
    process.exit(result.status ?? 1);
  }
}

run('npm', ['run', '--silent', 'android:sync']);

const status = spawnSync(
  'git',
  ['status', '--porcelain', '--untracked-files=all', '--', 'android'],
  {
    cwd: root,
    encoding: 'utf8',
  },
);
if (status.status !== 0) {
  console.error(`android-check: git status failed\n${status.stderr}`);
  process.exit(1);
}
const drift = status.stdout.trimEnd();
if (drift) {
  console.error(
    'android-check: `cap sync android` changed the committed Android project:\n' +
      `${drift}\nRun \`npm run android:sync\` and commit the result.`,
  );
  process.exit(1);
}
console.log('android-check: the Android project matches the web build');
