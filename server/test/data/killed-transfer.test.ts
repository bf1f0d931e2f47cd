// kill -9 in the middle of an export or an import: the target is whole or plainly unfinished,
// and what is unfinished is refused.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { docName, startBackend, tempDir } from './transfer-support';

const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const DOCUMENTS = 60_000;

/** An export of 60,000 documents of about a kilobyte. */
async function writeBigExport(path: string): Promise<void> {
  const out = createWriteStream(path);
  const time = '2026-01-01T00:00:00.000000Z';
  out.write(
    `${JSON.stringify({ format: 'tessaly-export', version: 1, readTime: time, documents: DOCUMENTS })}\n`,
  );
  const padding = { stringValue: 'x'.repeat(1000) };
  for (let i = 0; i < DOCUMENTS; i++) {
    const line = JSON.stringify({
      name: docName(`products/p${i}`),
      fields: { padding },
      createTime: time,
      updateTime: time,
    });
    if (!out.write(`${line}\n`))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  out.end();
  await finished(out);
}

/** Runs the backend's command line, killed with SIGKILL once `ready` finds what it waits for. */
async function killWhen(args: string[], ready: () => Promise<boolean>): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], { stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  let early: number | null | undefined;
  void exited.then((code) => (early = code));
  while (!(await ready())) {
    if (early !== undefined) throw new Error(`it ended (${early}) before it could be killed`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  child.kill('SIGKILL');
  await exited;
  return child.pid as number;
}

async function sizeOf(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isDirectory() ? await sizeOf(join(path, 'commits.log')) : info.size;
  } catch {
    return 0;
  }
}

describe('a transfer killed midway', () => {
  it('when an export is killed while it writes, then the file named is not there and the unfinished one is refused by an import', async () => {
    // Arrange
    const dir = await tempDir();
    await writeBigExport(join(dir, 'seed.ndjson'));
    const seeded = await startBackend({
      dataDir: join(dir, 'data'),
      importFile: join(dir, 'seed.ndjson'),
    });
    await seeded.stop();
    const target = join(dir, 'out.ndjson');

    // Act
    const pid = await killWhen(
      ['export', target, '--data-dir', join(dir, 'data')],
      async () => (await sizeOf(`${target}.unfinished-${await childPid(dir)}`)) > 1 << 20,
    );

    // Assert
    const names = await readdir(dir);
    expect(names).not.toContain('out.ndjson');
    expect(names).toContain(`out.ndjson.unfinished-${pid}`);
    await expect(
      startBackend({ memory: true, importFile: join(dir, `out.ndjson.unfinished-${pid}`) }),
    ).rejects.toThrow(/line \d+: (it is not JSON|the file ends after)/);
  });

  it('when an import is killed while it writes, then the start is refused until it is imported again', async () => {
    // Arrange
    const dir = await tempDir();
    const file = join(dir, 'seed.ndjson');
    await writeBigExport(file);
    const data = join(dir, 'data');

    // Act
    const pid = await killWhen(
      ['--port', '0', '--data-dir', data, '--import', file, '--log-level', 'silent'],
      async () => {
        const staging = (await readdir(data).catch(() => [])).find((n) =>
          n.startsWith('firestore.unfinished-'),
        );
        return staging !== undefined && (await sizeOf(join(data, staging))) > 1 << 20;
      },
    );

    // Assert
    const refused = startBackend({ dataDir: data });
    await expect(refused).rejects.toThrow(`firestore.unfinished-${pid} holds its unfinished part`);
    await expect(refused).rejects.toThrow('Start with --import <file> to import again');
    const again = await startBackend({ dataDir: data, importFile: file });
    const text = await (await fetch(`${again.url}/admin/v1/export`)).text();
    expect(text.split('\n')).toHaveLength(DOCUMENTS + 2);
    expect((await readdir(data)).sort()).toEqual(['backend-address.json', 'firestore', 'uploads']);
  });
});

/** The pid in the name of the unfinished export in `dir`, once there is one. */
async function childPid(dir: string): Promise<string> {
  const name = (await readdir(dir)).find((n) => n.startsWith('out.ndjson.unfinished-'));
  return name?.split('-').pop() ?? 'none';
}
