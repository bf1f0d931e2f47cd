// The key resume tokens are signed with: kept in the data folder, so that tokens outlast a
// restart; made once, readable by its owner alone. In memory, or where the folder cannot take
// it, a key of this process only: tokens then die with it (their clients are sent everything
// again, which is always right).
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../logger';
import { syncDir } from '../storage/durable-files';

export const TOKEN_KEY_FILE = 'resume-token.key';
const KEY_BYTES = 32;

export async function tokenKey(dir: string | null, logger: Logger): Promise<Buffer> {
  if (dir === null) return randomBytes(KEY_BYTES);
  const path = join(dir, TOKEN_KEY_FILE);
  try {
    const key = await readFile(path);
    if (key.length === KEY_BYTES) return key;
    logger.warn(`${path} is not a key of ${KEY_BYTES} bytes: a new one replaces it`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return ownKey(path, error, logger);
  }
  const key = randomBytes(KEY_BYTES);
  try {
    await writeKey(dir, path, key);
  } catch (error) {
    return ownKey(path, error, logger);
  }
  return key;
}

/** Written whole under a temporary name, then renamed into place, durably. */
async function writeKey(dir: string, path: string, key: Buffer): Promise<void> {
  const temporary = `${path}.tmp`;
  await unlink(temporary).catch(() => undefined);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(key);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  await syncDir(dir);
}

function ownKey(path: string, error: unknown, logger: Logger): Buffer {
  const why = error instanceof Error ? error.message : String(error);
  logger.warn(
    `Could not keep the resume-token key in ${path} (${why}): resumes after a restart are ` +
      'sent everything again',
  );
  return randomBytes(KEY_BYTES);
}
