// A backup copies the stored files as of one commit: a backend starts from it at that moment,
// whether compactions replaced the files while it was read or the backend was stopped; a copy
// that arrives cut short is refused and leaves nothing.
import { mkdir, stat } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupCommand } from '../../src/data/backup-command';
import { writeBackupFiles } from '../../src/data/backup-files';
import { exportCommand } from '../../src/data/export-command';
import {
  expectOneMoment,
  quietContext,
  readExport,
  seed,
  startBackend,
  startWriter,
  tempDir,
  until,
} from './transfer-support';

const PRODUCTS = 300;

async function exportOf(dataDir: string, file: string): Promise<string[]> {
  return (await readExport(await exportCommand(file, quietContext(dataDir)))).documents;
}

describe('a backup of the stored files', () => {
  it('when compactions replace the files while the copy is read, then a backend starts from it at one moment holding every commit acknowledged before it', async () => {
    // Arrange: a small snapshot, so that a compaction comes every few hundred commits
    const dir = await tempDir();
    const data = join(dir, 'data');
    const backend = await startBackend({ dataDir: data, compactAfterBytes: 16 << 10 });
    await seed(backend, PRODUCTS, 100);
    const writer = startWriter(backend, PRODUCTS);
    await until(() => writer.commits > 20);
    const snapshotFile = join(data, 'firestore', 'snapshot.bin');
    const inode = async () => (await stat(snapshotFile).catch(() => null))?.ino;

    // Act: take the copy's first bytes, let compactions replace the files, then take the rest
    const acknowledged = writer.commits;
    const response = await new Promise<IncomingMessage>((resolve) =>
      get(`${backend.url}/admin/v1/backup`, resolve),
    );
    const first = await new Promise<Buffer>((resolve) =>
      response.once('data', (chunk: Buffer) => {
        response.pause();
        resolve(chunk);
      }),
    );
    const atPause = { commits: writer.commits, snapshot: await inode() };
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      if ((await inode()) !== atPause.snapshot && writer.commits > atPause.commits + 50) break;
    }
    await mkdir(join(dir, 'backup', 'firestore'), { recursive: true });
    await writeBackupFiles(
      (async function* () {
        yield first;
        yield* response;
      })(),
      join(dir, 'backup', 'firestore'),
      'the copy',
    );
    await writer.stop();
    await backend.stop();
    await startBackend({ dataDir: join(dir, 'backup') });
    const restored = await exportOf(join(dir, 'backup'), join(dir, 'restored.ndjson'));

    // Assert
    const moment = expectOneMoment(restored, PRODUCTS);
    expect(moment).toBeGreaterThanOrEqual(acknowledged);
    expect(moment).toBeLessThanOrEqual(atPause.commits + 1);
    expect(restored).toHaveLength(PRODUCTS + 2);
  });

  it('when the backend is stopped, then the backup holds its folder as it stopped', async () => {
    const dir = await tempDir();
    const data = join(dir, 'data');
    const backend = await startBackend({ dataDir: data });
    await seed(backend, 500, 100);
    const stored = await exportOf(data, join(dir, 'stored.ndjson'));
    await backend.stop();

    await backupCommand(join(dir, 'backup'), quietContext(data));
    await startBackend({ dataDir: join(dir, 'backup') });

    expect(await exportOf(join(dir, 'backup'), join(dir, 'restored.ndjson'))).toEqual(stored);
  });

  it.each([
    { when: 'it ends inside a file', cut: (bytes: Buffer) => bytes.subarray(0, bytes.length - 7) },
    { when: 'it ends inside its first line', cut: (bytes: Buffer) => bytes.subarray(0, 20) },
    {
      when: 'bytes follow its files',
      cut: (bytes: Buffer) => Buffer.concat([bytes, Buffer.from('more')]),
    },
    { when: 'it is no backup', cut: () => Buffer.from('{"format":"tessaly-export"}\n') },
  ])('when the copy sent $when, then it is refused', async ({ cut }) => {
    const dir = await tempDir();
    const data = join(dir, 'data');
    const backend = await startBackend({ dataDir: data });
    await seed(backend, 200, 100);
    const response = await fetch(`${backend.url}/admin/v1/backup`);
    const whole = Buffer.from(await response.arrayBuffer());
    const into = join(dir, 'into');
    await mkdir(into);

    await expect(
      writeBackupFiles(
        (async function* () {
          yield cut(whole);
        })(),
        into,
        'the copy',
      ),
    ).rejects.toThrow(/the copy (ended before|holds more|is no backup)/);
  });
});
