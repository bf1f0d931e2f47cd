// What `npm start -- --help` prints: its own settings, and the backend options it passes on,
// taken from the backend's own usage text less those that npm start sets itself.
import { usage as backendUsage } from '../../server/src/cli-options';

/** The options that npm start gives the backend itself, or that mean nothing passed on. */
const ownOptions = new Set(['host', 'port', 'help']);

/** The backend's option lines (each with the lines that continue it) that npm start passes on. */
export function passedOnOptions(usage: string = backendUsage): string {
  const kept: string[] = [];
  let keeping = false;
  for (const line of usage.split('\n')) {
    const option = /^ {2}--([\w-]+)/.exec(line);
    if (option) keeping = !ownOptions.has(option[1]);
    else if (!/^ {3,}\S/.test(line)) keeping = false;
    if (keeping) kept.push(line);
  }
  return kept.join('\n');
}

export const startUsage = `Usage: [TESSALY_BACKEND_PORT=<n>] [TESSALY_APP_PORT=<n>] npm start [-- <backend options>]

Starts the local backend and the app's dev server together, and prints the address to open.

  TESSALY_BACKEND_PORT      the backend's port (default 8080)
  TESSALY_APP_PORT          the app's port (default 5173)

Backend options passed on after "--" (npm start sets the backend's --host and --port itself;
npm run backend -- --help tells them all):
${passedOnOptions()}
`;
