// A rename made durable: the folder that holds both names is fsynced after it.
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function durableRename(from: string, to: string): Promise<void> {
  await rename(from, to);
  await syncFolder(dirname(to));
}
