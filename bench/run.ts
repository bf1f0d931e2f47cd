// `npm run bench`: runs every suite in bench/suites (or only those named on the command line)
// one after the other, each printing its own figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const suitesDir = fileURLToPath(new URL('./suites/', import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(suitesDir)
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

for (const file of files) {
  const suite = (await import(pathToFileURL(suitesDir + file).href)) as {
    default: () => Promise<void>;
  };
  console.log(`\n## ${file.replace(/\.ts$/, '')}`);
  await suite.default();
}
