// CI guard: the committed Android project must be exactly what syncing the current web
// build produces. Builds the web app, runs `cap sync android`, then fails on any change to
// tracked files or any new unignored file under android/, and unless the config that the sync
// writes for the device (git-ignored) keeps the WebView clear of the system bars and the
// keyboard.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

// What the app reads on the device, as the sync wrote it.
const deviceConfigPath = 'android/app/src/main/assets/capacitor.config.json';
const deviceConfig = JSON.parse(readFileSync(`${root}${deviceConfigPath}`, 'utf8'));
const expected = [
  ['android.adjustMarginsForEdgeToEdge', deviceConfig.android?.adjustMarginsForEdgeToEdge, 'auto'],
  ['plugins.Keyboard.resizeOnFullScreen', deviceConfig.plugins?.Keyboard?.resizeOnFullScreen, true],
];
for (const [name, value, wanted] of expected) {
  if (value !== wanted) {
    console.error(
      `android-check: ${deviceConfigPath} has ${name} = ${JSON.stringify(value)}, not ` +
        `${JSON.stringify(wanted)}: on Android 15 the app would lie under the system bars or the ` +
        'keyboard (see docs/android.md).',
    );
    process.exit(1);
  }
}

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
console.log(
  'android-check: the Android project matches the web build, and the app keeps clear of the ' +
    'system bars and the keyboard',
);
