// Your data at scale: an export file of about 1 GiB and 100,000 documents imported into a data
// folder, exported again from a backend that serves it, and backed up while commits go on. Each
// transfer is set against a raw copy of the same data folder (`cp -r`, then each file fsynced,
// as the transfer's files are), its memory against 64 MiB of growth, and the longest commit
// during the backup against the longest before it. Then the data page: its first rows of a
// collection of 200,000 documents against those of one of 100. Not in CI: it writes some 5 GiB
// into a temporary folder (removed afterwards).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/browser';
import { startBackendProcess, type BackendProcess } from '../support/backend-process';
import { writeExportFile } from '../../server/test/support/export-file-writer';
import { report } from '../support/report';
import { median } from '../support/statistics';

const MiB = 2 ** 20;
const DOCUMENTS = 100_000;
const DOCUMENT_BYTES = 10_500;
const MEMORY_GOAL_MIB = 64;
const database = 'projects/demo-bench/databases/(default)';
const main = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));
const child = fileURLToPath(new URL('../support/data-child.ts', import.meta.url));
const run = promisify(execFile);

interface ChildFigures {
  ms: number;
  baseRss: number;
  peakRss: number;
}

async function runChild(args: string[]): Promise<ChildFigures> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', child, ...args], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as ChildFigures;
}

/** 100,000 products of about 10 KB: random text, so nothing in the way compresses it. */
function writeExport(path: string): Promise<void> {
  return writeExportFile(
    path,
    DOCUMENTS,
    (function* () {
      for (let i = 0; i < DOCUMENTS; i++) {
        yield {
          name: `${database}/documents/products/p${String(i).padStart(6, '0')}`,
          fields: {
            title: { stringValue: `Product ${i}` },
            price: { doubleValue: i / 4 },
            description: {
              stringValue: randomBytes((DOCUMENT_BYTES * 3) / 4).toString('base64'),
            },
          },
        };
      }
    })(),
  );
}

/** Milliseconds to copy a folder with `cp -r` and fsync every file of the copy. */
async function copyFloor(from: string, to: string): Promise<number> {
  const startedAt = performance.now();
  await run('cp', ['-r', from, to]);
  const files = (await readdir(to, { recursive: true })).map((name) => join(to, name));
  await run('sync', files);
  const ms = performance.now() - startedAt;
  await rm(to, { recursive: true, force: true });
  return ms;
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Samples a process's resident size until `done` settles; resolves with the largest seen. */
async function peakDuring(pid: number, done: Promise<unknown>): Promise<number> {
  let peak = 0;
  let settled = false;
  void done.finally(() => (settled = true));
  while (!settled) {
    peak = Math.max(peak, await residentBytes(pid));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return peak;
}

async function commitOne(url: string, n: number): Promise<number> {
  const startedAt = performance.now();
  const response = await fetch(`${url}/admin/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      database,
      writes: [
        {
          update: {
            name: `${database}/documents/orders/o${n}`,
            fields: { n: { integerValue: String(n) } },
          },
        },
      ],
    }),
  });
  if (!response.ok) throw new Error(`a commit failed: ${await response.text()}`);
  return performance.now() - startedAt;
}

/** Commits one small document after another until `until` settles; resolves with each wait. */
async function commitsUntil(url: string, until: Promise<unknown>, from: number): Promise<number[]> {
  let settled = false;
  void until.finally(() => (settled = true));
  const waits: number[] = [];
  while (!settled) waits.push(await commitOne(url, from + waits.length));
  return waits;
}

async function transfers(dir: string): Promise<void> {
  const file = join(dir, 'products.ndjson');
  await writeExport(file);
  const data = join(dir, 'data');
  const imported = await runChild(['import', file, data]);
  const floor = await copyFloor(join(data, 'firestore'), join(dir, 'copy'));
  const files = await readdir(join(data, 'firestore'));
  console.log(
    `data: ${DOCUMENTS.toLocaleString('en-US')} documents, an export of ${Math.round((await statfsSize(file)) / MiB)} MiB; data folder: ${files.join(', ')}`,
  );
  const copy = { name: 'cp -r of the data folder, each file fsynced', value: floor };
  report({
    measure: 'import of the export into a new data folder',
    value: imported.ms,
    unit: 'ms',
    floor: copy,
    goal: { maxRatio: 3 },
  });
  report({
    measure: 'memory growth of the import',
    value: (imported.peakRss - imported.baseRss) / MiB,
    unit: 'MiB',
    goal: { max: MEMORY_GOAL_MIB },
  });

  const backend: BackendProcess = await startBackendProcess(['--data-dir', data]);
  try {
    const before = await residentBytes(backend.pid);
    const exporting = runChild(['export', join(dir, 'again.ndjson'), data]);
    const peak = await peakDuring(backend.pid, exporting);
    const exported = await exporting;
    report({
      measure: 'export from the running backend',
      value: exported.ms,
      unit: 'ms',
      floor: copy,
      goal: { maxRatio: 3 },
    });
    report({
      measure: 'memory growth of the backend during the export',
      value: Math.max(0, peak - before) / MiB,
      unit: 'MiB',
      goal: { max: MEMORY_GOAL_MIB },
    });
    report({
      measure: 'memory growth of the export command',
      value: (exported.peakRss - exported.baseRss) / MiB,
      unit: 'MiB',
      goal: { max: MEMORY_GOAL_MIB },
    });
    await rm(join(dir, 'again.ndjson'), { force: true });

    // Commits one at a time: first alone, then while the backup runs.
    const alone = await commitsUntil(
      backend.url,
      new Promise((resolve) => setTimeout(resolve, 3000)),
      0,
    );
    const startedAt = performance.now();
    const backup = run(process.execPath, [
      '--import',
      'tsx',
      main,
      'backup',
      join(dir, 'backup'),
      '--data-dir',
      data,
    ]);
    const during = await commitsUntil(backend.url, backup, alone.length);
    await backup;
    const backupMs = performance.now() - startedAt;
    report({ measure: 'backup of the running backend', value: backupMs, unit: 'ms', floor: copy });
    const p99 = (waits: number[]) =>
      [...waits].sort((a, b) => a - b)[Math.floor(waits.length * 0.99)];
    report({
      measure: `99th percentile commit during the backup (of ${during.length}; median ${median(during).toFixed(1)} ms)`,
      value: p99(during),
      unit: 'ms',
      floor: {
        name: `the same before it (of ${alone.length}; median ${median(alone).toFixed(1)} ms)`,
        value: p99(alone),
      },
    });
    report({
      measure: `longest commit during the backup`,
      value: Math.max(...during),
      unit: 'ms',
      floor: { name: `longest commit before it (of ${alone.length})`, value: Math.max(...alone) },
      goal: { max: 20 },
    });
  } finally {
    await backend.stop();
  }
}

async function statfsSize(path: string): Promise<number> {
  const { size } = await import('node:fs/promises').then((fs) => fs.stat(path));
  return size;
}

/** Navigation to the first row of a collection drawn, in ms, the median of five. */
async function pageOpen(url: string, collection: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const times: number[] = [];
  try {
    for (let i = 0; i < 6; i++) {
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
      const startedAt = performance.now();
      await page.goto(`${url}/#/${database}/documents/${collection}`);
      await page.locator('.documents__row:not([disabled])').first().waitFor();
      // The first opening bundles the page's script: not counted.
      if (i > 0) times.push(performance.now() - startedAt);
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return median(times);
}

async function dataPage(dir: string): Promise<void> {
  const file = join(dir, 'page.ndjson');
  await writeExportFile(
    file,
    200_100,
    (function* () {
      for (const [collection, size] of [
        ['large', 200_000],
        ['small', 100],
      ] as const) {
        for (let i = 0; i < size; i++) {
          yield {
            name: `${database}/documents/${collection}/d${String(i).padStart(6, '0')}`,
            fields: { title: { stringValue: `Item ${i}` }, price: { doubleValue: i / 4 } },
          };
        }
      }
    })(),
  );
  const backend = await startBackendProcess(['--memory', '--import', file]);
  try {
    const small = await pageOpen(backend.url, 'small');
    const large = await pageOpen(backend.url, 'large');
    report({
      measure: 'data page: first rows of a collection of 200,000 documents',
      value: large,
      unit: 'ms',
      floor: { name: 'the same for a collection of 100', value: small },
    });
    report({
      measure: 'data page: 200,000 documents beyond 100',
      value: large - small,
      unit: 'ms',
      goal: { max: 200 },
    });
  } finally {
    await backend.stop();
  }
}

export default async function dataBench(): Promise<void> {
  const disk = await statfs(tmpdir());
  if (disk.bavail * disk.bsize < 25 * 2 ** 30) {
    console.log('skipped: less than 25 GiB free');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-bench-data-'));
  try {
    await transfers(dir);
    await dataPage(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
