// What the app costs to load: the JavaScript and CSS that the browser fetched before the list's
// first rows were drawn, as its own log of resources shows (gzip -9 of each file), against the
// least app's; the JavaScript of the whole build, and how many chunks load on demand.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { clearProject, fillProducts } from '../../e2e/support/project-data';
import { localProjectId } from '../../src/config/read-config';
import { leastAppPage, leastAppProject, openAndMark, type Phone } from '../support/first-rows';
import { launch } from '../support/launch';
import { report } from '../support/report';
import { median } from '../support/statistics';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

const runs = 3;
const kB = (bytes: number) => bytes / 1024;
const gzip9 = (bytes: Buffer) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;

/** The chunk files an entry loads before it runs: itself and its static imports, transitively. */
function staticClosure(
  manifest: Record<string, ManifestChunk>,
  key: string,
  seen = new Set<string>(),
) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const imported of manifest[key].imports ?? []) staticClosure(manifest, imported, seen);
  return seen;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Opens `url` in a fresh phone and takes the addresses of the resources whose responses had
 * ended when its first rows were drawn, from the page's own log of what it fetched.
 */
async function fetchedBeforeFirstRows(phone: Phone, url: string): Promise<string[]> {
  const { context, page, rows } = await openAndMark(phone, url, 1, true);
  const names = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= before)
        .map((entry) => entry.name),
    rows,
  );
  await context.close();
  return names;
}

export default async function bundleBench(): Promise<void> {
  const { backend, appUrl, devUrl, pageUrls, outDir, browser, phone, close } = await launch({
    build: true,
    dev: true,
    pages: [leastAppPage],
  });
  const leastUrl = `${pageUrls[leastAppPage.html]}?port=${backend.port}&project=${leastAppProject}`;
  try {
    for (const project of [localProjectId, leastAppProject]) {
      await clearProject(backend, project);
      await fillProducts(browser, devUrl, backend, project, 10);
    }
    // Each file as served: the same bytes as in the build folder, under the same path.
    const sizeOf = async (address: string) =>
      gzip9(await readFile(join(outDir, decodeURIComponent(new URL(address).pathname))));
    const loaded = async (url: string, extension: string) => {
      const totals: number[] = [];
      let files = 0;
      for (let run = 0; run < runs; run++) {
        const names = (await fetchedBeforeFirstRows(phone, url)).filter(
          (name) => new URL(name).pathname.endsWith(extension) && name.startsWith(appUrl),
        );
        files = names.length;
        totals.push((await Promise.all(names.map(sizeOf))).reduce((a, b) => a + b, 0));
      }
      return { bytes: median(totals), files };
    };
    for (const [what, extension] of [
      ['JS', '.js'],
      ['CSS', '.css'],
    ] as const) {
      const app = await loaded(appUrl, extension);
      const least = await loaded(leastUrl, extension);
      report({
        measure: `${what} fetched before the first rows, gzip -9 (${app.files} files; median of ${runs})`,
        value: kB(app.bytes),
        unit: 'kB',
        floor: { name: `the least app's (${least.files} files)`, value: kB(least.bytes) },
        goal: what === 'JS' ? { maxRatio: 0.6 } : undefined,
      });
    }

    const manifest = JSON.parse(
      await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Record<string, ManifestChunk>;
    const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
    if (!entry) throw new Error('the build has no entry chunk');
    const firstPaint = new Set([...staticClosure(manifest, entry)].map((key) => manifest[key]));
    const appFiles = (await listFiles(outDir)).filter((f) => !f.includes('/page-'));
    const allJs = appFiles.filter((f) => f.endsWith('.js'));
    const allJsBytes = (await Promise.all(allJs.map(async (f) => gzip9(await readFile(f))))).reduce(
      (a, b) => a + b,
      0,
    );
    const lazy = Object.values(manifest).filter(
      (c) => !firstPaint.has(c) && c.file.endsWith('.js'),
    );
    // Sizes of this build alone: there is no smaller build of the same app to hold them against.
    report({
      measure: `JS of the whole build, gzip -9 (${allJs.length} chunks)`,
      value: kB(allJsBytes),
      unit: 'kB',
    });
    report({ measure: 'JS chunks loaded on demand', value: lazy.length, unit: '' });
  } finally {
    await close();
  }
}
