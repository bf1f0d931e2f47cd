// `npm start` (scripts/local-run/start.ts): first a check of the Node.js version, in plain
// JavaScript so that an older Node.js gets a clear message rather than a failure further on.
import { readFileSync } from 'node:fs';
import { nodeVersionProblem } from './node-version.mjs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const problem = nodeVersionProblem(process.versions.node, engines.node);
if (problem !== undefined) {
  console.error(problem);
  process.exit(1);
}

// The rest is TypeScript, shared with the browser tests and the benchmarks.
const { register } = await import('tsx/esm/api');
register();
await import('./local-run/start.ts');
