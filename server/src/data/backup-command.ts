// `npm run backend -- backup <dir>`: a copy of a data folder as of one commit, which a backend
// starts from (`--data-dir <dir>`). The stored files are copied as they are, each up to where its
// durable records ended at one moment: from the running backend over its admin call (it holds the
// folder's lock and knows that moment; commits and compactions go on meanwhile) or, when none
// runs, from the folder opened as a start would open it. The pictures are copied beside them.
// All of it goes under an unfinished name first and takes the name <dir> once whole.
import { cp, mkdir, open, readdir, rmdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { backupPath } from './admin-paths';
import { readAddress } from './backend-address';
import { adminGet, isRefused } from './backend-client';
import { backupBytes, writeBackupFiles } from './backup-files';
import { durableRename, syncFolder } from './durable-rename';
import { openStoppedFolder, type CommandContext } from './export-command';
import { stagingFor } from './staging-folders';
import { TransferError } from './transfer-error';
import { TransferProgress } from './transfer-progress';

export async function backupCommand(target: string, context: CommandContext): Promise<void> {
  if (
    resolve(target).startsWith(`${resolve(context.dataDir)}/`) ||
    resolve(target) === resolve(context.dataDir)
  ) {
    throw new TransferError(`A backup goes outside the data folder, not into ${target}.`);
  }
  await refuseFilled(target);
  const staging = stagingFor(target);
  const progress = new TransferProgress('Backed up', context.output, {}, false);
  let close = async () => {};
  try {
    await rm(staging, { recursive: true, force: true });
    await mkdir(join(staging, 'firestore'), { recursive: true });
    let source: AsyncIterable<Buffer>;
    let what: string;
    const address = await readAddress(context.dataDir);
    const response = address ? await adminGet(address.url, backupPath).catch(refusedAsNull) : null;
    if (address && response) {
      source = response;
      what = `the backup sent by the backend at ${address.url}`;
    } else {
      const service = await openStoppedFolder(context);
      close = () => service.close();
      const copy = await service.copyFiles();
      if (!copy) throw new TransferError(`${context.dataDir} keeps no documents on disk.`);
      close = () => copy.close().finally(() => service.close());
      source = backupBytes(copy);
      what = `the copy of ${context.dataDir}`;
    }
    await writeBackupFiles(source, join(staging, 'firestore'), what, (bytes, total) => {
      if (total !== undefined) progress.setTotals({ bytes: total });
      progress.update(0, bytes);
    });
    await close();
    close = async () => {};
    await copyPictures(join(context.dataDir, 'uploads'), join(staging, 'uploads'));
    await syncFolder(staging);
    await removeEmpty(target);
    await durableRename(staging, target);
  } catch (error) {
    progress.clear();
    await close().catch(() => undefined);
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  progress.finish(`from ${context.dataDir} into ${target}`);
}

function refusedAsNull(error: unknown): null {
  if (isRefused(error)) return null;
  throw error;
}

async function refuseFilled(target: string): Promise<void> {
  try {
    if ((await readdir(target)).length === 0) return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'ENOTDIR')
      throw new TransferError(`${target} is a file: a backup goes into a new folder.`);
    throw error;
  }
  throw new TransferError(`${target} is not empty: a backup goes into a new (or empty) folder.`);
}

async function removeEmpty(dir: string): Promise<void> {
  try {
    await rmdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new TransferError(`${dir} filled while the backup ran; the backup is not put there.`);
  }
}

/** The stored pictures (not the ones still arriving), each fsynced. */
async function copyPictures(from: string, to: string): Promise<void> {
  try {
    await stat(from);
  } catch {
    return;
  }
  await cp(from, to, {
    recursive: true,
    filter: (source) => !/(^|\/)\.incoming-[^/]*$/.test(source),
  });
  for (const name of await readdir(to)) {
    const handle = await open(join(to, name), 'r');
    await handle.sync().finally(() => handle.close());
  }
  await syncFolder(to);
}
