// Stores bytes in a folder under a name that is never reused: the bytes go to a hidden
// temporary file first, the final name is claimed with an exclusive create, and the
// temporary file is then renamed onto the claim, so a failure never leaves a half file.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { numberedName } from './safe-name';

const maxAttempts = 1000;

export async function storeUnderFreeName(
  dir: string,
  safeName: string,
  bytes: Uint8Array,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.incoming-${randomUUID()}.part`);
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    const name = await claimFreeName(dir, safeName);
    try {
      await rename(temp, join(dir, name));
    } catch (error) {
      await rm(join(dir, name), { force: true });
      throw error;
    }
    return name;
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

async function claimFreeName(dir: string, safeName: string): Promise<string> {
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const name = numberedName(safeName, attempt);
    try {
      await (await open(join(dir, name), 'wx')).close();
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name for ${safeName} after ${maxAttempts} attempts`);
}
