// An export or a backup taken while commits go on shows one moment, and holds up no commit.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupCommand } from '../../src/data/backup-command';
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

const PRODUCTS = 20_000;

describe('an export while the backend serves writes', () => {
  it('when the export is read slowly while commits go on, then they are acknowledged meanwhile and it shows one moment', async () => {
    // Arrange: 20 MB, far more than the socket holds while the reader waits
    const dir = await tempDir();
    const backend = await startBackend({ dataDir: join(dir, 'data') });
    await seed(backend, PRODUCTS, 1000);
    const writer = startWriter(backend, PRODUCTS);
    await until(() => writer.commits > 3);

    // Act: take the first piece, wait for ten more commits, then take the rest
    const response = await new Promise<IncomingMessage>((resolve) =>
      get(`${backend.url}/admin/v1/export`, resolve),
    );
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve) => {
      response.once('data', (chunk: Buffer) => {
        chunks.push(chunk);
        response.pause();
        resolve();
      });
    });
    const atPause = writer.commits;
    await until(() => writer.commits > atPause + 10);
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.resume();
    await new Promise((resolve) => response.on('end', resolve));
    await writer.stop();

    // Assert
    const lines = Buffer.concat(chunks).toString('utf8').split('\n').slice(1, -1);
    expect(lines).toHaveLength(PRODUCTS + 2);
    const moment = expectOneMoment(lines, PRODUCTS);
    expect(moment).toBeLessThanOrEqual(atPause + 1);
  });

  it('when a backup and an export are made while commits go on, then each shows one moment, and a backend starts from the backup with the pictures', async () => {
    // Arrange
    const dir = await tempDir();
    const data = join(dir, 'data');
    const backend = await startBackend({ dataDir: data });
    await seed(backend, 2000, 1000);
    await writeFile(join(backend.uploadDir, 'photo.jpg'), 'picture bytes');
    const writer = startWriter(backend, 2000);
    await until(() => writer.commits > 3);

    // Act
    await backupCommand(join(dir, 'backup'), quietContext(data));
    const file = await exportCommand(join(dir, 'export.ndjson'), quietContext(data));
    await writer.stop();
    await backend.stop();
    const restored = await startBackend({ dataDir: join(dir, 'backup') });
    const fromBackup = await exportCommand(
      join(dir, 'from-backup.ndjson'),
      quietContext(join(dir, 'backup')),
    );

    // Assert
    const backedUp = (await readExport(fromBackup)).documents;
    const backupMoment = expectOneMoment(backedUp, 2000);
    const exportMoment = expectOneMoment((await readExport(file)).documents, 2000);
    expect(backupMoment).toBeGreaterThan(3);
    expect(exportMoment).toBeGreaterThanOrEqual(backupMoment);
    expect(backedUp).toHaveLength(2002);
    expect(await readFile(join(restored.uploadDir, 'photo.jpg'), 'utf8')).toBe('picture bytes');
  });

  it('when the backup folder holds anything, then the backup is refused and nothing is written', async () => {
    const dir = await tempDir();
    const backend = await startBackend({ dataDir: join(dir, 'data') });
    await mkdir(join(dir, 'backup'));
    await writeFile(join(dir, 'backup', 'keep.txt'), 'mine');
    await expect(
      backupCommand(join(dir, 'backup'), quietContext(backend.dataDir as string)),
    ).rejects.toThrow('is not empty');
    expect(await readdir(join(dir, 'backup'))).toEqual(['keep.txt']);
  });
});
