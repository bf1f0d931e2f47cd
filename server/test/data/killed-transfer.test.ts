// kill -9 in the middle of an export or an import: the target is whole or plainly unfinished,
// and what is unfinished is refused; data an import replaces is never left out of place.
import { spawn, spawnSync } from 'node:child_process';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { writeExportFile } from '../support/export-file-writer';
import { commit, docName, set, startBackend, tempDir } from './transfer-support';

const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const DOCUMENTS = 60_000;

/** An export of 60,000 documents of about a kilobyte. */
function writeBigExport(path: string): Promise<void> {
  const padding = { stringValue: 'x'.repeat(1000) };
  return writeExportFile(
    path,
    DOCUMENTS,
    (function* () {
      for (let i = 0; i < DOCUMENTS; i++) {
        yield { name: docName(`products/p${i}`), fields: { padding } };
      }
    })(),
  );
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

/** The bytes of a file, or of the files in a folder. */
async function sizeOf(path: string): Promise<number> {
  try {
    const info = await stat(path);
    if (!info.isDirectory()) return info.size;
    const sizes = await Promise.all((await readdir(path)).map((name) => sizeOf(join(path, name))));
    return sizes.reduce((sum, size) => sum + size, 0);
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

describe('a replacing import stopped between its two renames', () => {
  /** A data folder holding `product` alone, stored by a backend that then stopped. */
  async function folderHolding(product: string): Promise<string> {
    const data = join(await tempDir(), 'data');
    const backend = await startBackend({ dataDir: data });
    await commit(backend, [set(`products/${product}`, {})]);
    await backend.stop();
    return data;
  }
  const products = async (data: string) => {
    const backend = await startBackend({ dataDir: data });
    const text = await (await fetch(`${backend.url}/admin/v1/export`)).text();
    await backend.stop();
    return text
      .split('\n')
      .slice(1, -1)
      .map((line) => (JSON.parse(line) as { name: string }).name.split('/').pop());
  };

  it('when the earlier data was moved aside and the new not yet put in place, then the start puts the earlier back and refuses until the import is done again or dropped', async () => {
    // Arrange: the earlier data aside, the import's whole copy beside it, nothing in place
    const pid = spawnSync(process.execPath, ['-e', '']).pid;
    const data = await folderHolding('earlier');
    const imported = await folderHolding('imported');
    await rename(join(data, 'firestore'), join(data, `firestore.replaced-${pid}`));
    await rename(join(imported, 'firestore'), join(data, `firestore.unfinished-${pid}`));

    // Act
    const refused = startBackend({ dataDir: data });

    // Assert
    await expect(refused).rejects.toThrow(`firestore.unfinished-${pid} holds its unfinished part`);
    await rm(join(data, `firestore.unfinished-${pid}`), { recursive: true });
    expect(await products(data)).toEqual(['earlier']);
    expect((await readdir(data)).filter((n) => n.startsWith('firestore'))).toEqual(['firestore']);
  });

  it('when the new data is in place and the earlier still aside, then the start goes on with the new and removes the earlier', async () => {
    const pid = spawnSync(process.execPath, ['-e', '']).pid;
    const data = await folderHolding('earlier');
    const imported = await folderHolding('imported');
    await rename(join(data, 'firestore'), join(data, `firestore.replaced-${pid}`));
    await rename(join(imported, 'firestore'), join(data, 'firestore'));

    expect(await products(data)).toEqual(['imported']);
    expect((await readdir(data)).filter((n) => n.startsWith('firestore'))).toEqual(['firestore']);
  });
});
