import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TOKEN_KEY_FILE, tokenKey } from '../../src/firestore/token-key';
import { recordingLogger } from '../support/recording-logger';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-key-'));
  folders.push(dir);
  return dir;
}

describe('The key resume tokens are signed with', () => {
  it('when a folder has none, then one is made that only its owner can read, and later starts use it', async () => {
    const dir = await folder();
    const logger = recordingLogger();

    const first = await tokenKey(dir, logger);
    const second = await tokenKey(dir, logger);

    expect(first.length).toBe(32);
    expect(second.equals(first)).toBe(true);
    expect(await readFile(join(dir, TOKEN_KEY_FILE))).toEqual(first);
    expect((await stat(join(dir, TOKEN_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(logger.lines).toEqual([]);
  });

  it('when in memory, then each process has a key of its own', async () => {
    const [one, two] = await Promise.all(
      [null, null].map((dir) => tokenKey(dir, recordingLogger())),
    );

    expect(one.equals(two)).toBe(false);
  });

  it.each([
    {
      when: 'the key file is cut short',
      arrange: (path: string) => writeFile(path, 'short'),
      kept: true,
      warning: /is not a key of 32 bytes: a new one replaces it/,
    },
    {
      when: 'the key file cannot be read',
      arrange: (path: string) => mkdir(path),
      kept: false,
      warning: /Could not keep the resume-token key in .*resumes after a restart are sent/,
    },
  ])('when $when, then a new key is used and said so', async ({ arrange, kept, warning }) => {
    const dir = await folder();
    const path = join(dir, TOKEN_KEY_FILE);
    await arrange(path);
    const logger = recordingLogger();

    const key = await tokenKey(dir, logger);

    expect(key.length).toBe(32);
    expect(logger.at('warn')).toEqual([expect.stringMatching(warning)]);
    if (kept) expect(await readFile(path)).toEqual(key);
  });
});
