// `npm run bench`: runs every suite in bench/suites (or only those named on the command line)
// one after the other, each printing its own figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chooseSuites, UnknownSuiteError } from './support/choose-suites';

const suitesDir = fileURLToPath(new URL('./suites/', import.meta.url));
const suiteFiles = readdirSync(suitesDir)
  .filter((name) => name.endsWith('.ts'))
  .sort();

let files: string[];
try {
  files = chooseSuites(suiteFiles, process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UnknownSuiteError)) throw error;
  console.error(`npm run bench: ${error.message}`);
  process.exit(1);
}

for (const file of files) {
  const suite = (await import(pathToFileURL(suitesDir + file).href)) as {
    default: () => Promise<void>;
  };
  console.log(`\n## ${file.replace(/\.ts$/, '')}`);
  await suite.default();
}
