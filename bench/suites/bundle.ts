// What the app costs to load: the gzipped JavaScript fetched before the list's first paint
// (the entry chunk and everything it imports statically) against the whole build.
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../support/build-app';
import { report } from '../support/report';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const kB = (bytes: number) => bytes / 1024;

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

export default async function bundleBench(): Promise<void> {
  const outDir = await buildApp();
  try {
    const manifest = JSON.parse(
      await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Record<string, ManifestChunk>;
    const gzipped = async (file: string) => gzipSync(await readFile(join(outDir, file))).length;
    const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
    if (!entry) throw new Error('the build has no entry chunk');
    const firstPaint = [...staticClosure(manifest, entry)].map((key) => manifest[key]);
    const firstPaintJs = (await Promise.all(firstPaint.map((c) => gzipped(c.file)))).reduce(
      (a, b) => a + b,
      0,
    );
    const firstPaintCss = firstPaint.flatMap((c) => c.css ?? []);
    const cssBytes = (await Promise.all([...new Set(firstPaintCss)].map(gzipped))).reduce(
      (a, b) => a + b,
      0,
    );

    const all = await listFiles(outDir);
    const allJs = all.filter((f) => f.endsWith('.js'));
    const allJsBytes = (
      await Promise.all(allJs.map(async (f) => gzipSync(await readFile(f)).length))
    ).reduce((a, b) => a + b, 0);
    const lazy = Object.values(manifest).filter(
      (c) => !firstPaint.includes(c) && c.file.endsWith('.js'),
    );
    // Sizes of this build alone: there is no smaller build of the same app to hold them against.
    report({
      measure: `JS before the list's first paint, gzipped (${firstPaint.length} chunks)`,
      value: kB(firstPaintJs),
      unit: 'kB',
    });
    report({
      measure: "CSS before the list's first paint, gzipped",
      value: kB(cssBytes),
      unit: 'kB',
    });
    report({
      measure: `JS of the whole build, gzipped (${allJs.length} chunks)`,
      value: kB(allJsBytes),
      unit: 'kB',
    });
    report({ measure: 'JS chunks loaded on demand', value: lazy.length, unit: '' });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
