import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { start } from '../../src/index';
import { recordingLogger } from '../support/recording-logger';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

it('when a run ended in the middle of uploads, then the next start removes their temporary files and keeps every picture', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaly-leftovers-'));
  folders.push(dataDir);
  const uploads = join(dataDir, 'uploads');
  await mkdir(uploads, { recursive: true });
  const kept = ['photo.jpg', '.incoming-notes.part', 'x.incoming-0.part'];
  const cut = ['.incoming-6f1d2c3a-4b5e-4f60-8a7b-9c0d1e2f3a4b.part'];
  for (const name of [...kept, ...cut]) await writeFile(join(uploads, name), 'bytes');

  const logger = recordingLogger();
  const backend = await start({ port: 0, dataDir, logger });
  await backend.stop();

  expect((await readdir(uploads)).sort()).toEqual([...kept].sort());
  expect(logger.at('info')).toContainEqual(expect.stringMatching(/^Removed 1 unfinished upload/));
});
