// The dev server bundles the SDK's entry points together from its first start (vite.config.ts):
// one that code imports and the list lacks would be bundled apart once a page asks for it, and
// that page's first run fail.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import viteConfig from '../vite.config';

const root = fileURLToPath(new URL('..', import.meta.url));
/** What a dev server of this project serves: the app, the test pages, the benchmarks' pages. */
const served = ['src', 'e2e', 'bench'];

function importedEntryPoints(): Set<string> {
  const found = new Set<string>();
  for (const folder of served) {
    const files = readdirSync(`${root}${folder}`, { recursive: true, encoding: 'utf8' });
    for (const file of files.filter((name) => /\.(ts|tsx)$/.test(name))) {
      const source = readFileSync(`${root}${folder}/${file}`, 'utf8');
      for (const [, entry] of source.matchAll(/(?:from|import\()\s*'(firebase\/[^']+)'/g)) {
        found.add(entry);
      }
    }
  }
  return found;
}

it('when code imports an entry point of the SDK, then the dev server bundles it from the start', () => {
  const imported = [...importedEntryPoints()].sort();

  expect(imported).toContain('firebase/firestore/lite');
  expect([...(viteConfig.optimizeDeps?.include ?? [])].sort()).toEqual(imported);
});
