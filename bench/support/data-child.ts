// Run as a child process by the data bench, so that its memory is the command's alone:
//   import <file> <dataDir>: the export read, checked and written into a new data folder;
//   export <file> <dataDir>: `npm run backend -- export` on that folder (a backend runs on it).
// Prints one line of JSON: the time taken, and the resident size before and at its peak.
import { join } from 'node:path';
import { exportCommand } from '../../server/src/data/export-command';
import { importIntoFolder } from '../../server/src/data/import-file';
import { silentLogger } from '../../server/src/logger';

const [command, file, dataDir] = process.argv.slice(2);
const output = { terminal: null, summary: () => undefined };
const baseRss = process.memoryUsage().rss;
const startedAt = performance.now();
if (command === 'import') {
  await importIntoFolder(join(dataDir, 'firestore'), {
    file,
    replace: false,
    output,
    logger: silentLogger,
  });
} else {
  await exportCommand(file, { dataDir, output, logger: silentLogger });
}
const ms = performance.now() - startedAt;
console.log(JSON.stringify({ ms, baseRss, peakRss: process.resourceUsage().maxRSS * 1024 }));
