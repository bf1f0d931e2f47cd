// `npm run backend -- backup <dir>`: a copy of a data folder as of one commit, which a backend
// starts from (`--data-dir <dir>`). The documents come from the running backend's export call
// (taken at one commit, writes going on meanwhile) or, when none runs, from the folder opened as
// a start would; they are checked like an import and written through storage's own append into
// a new storage folder; the pictures are copied beside them. All of it goes under an unfinished
// name first and takes the name <dir> once whole.
import { cp, mkdir, open, readdir, rmdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { StoredRecord } from '../firestore/database';
import { exportPath } from './admin-paths';
import { readAddress } from './backend-address';
import { adminGet, isRefused } from './backend-client';
import { takeView } from './consistent-view';
import { durableRename, syncFolder } from './durable-rename';
import { openStoppedFolder, type CommandContext } from './export-command';
import { exportRecords } from './export-records';
import { exportText } from './export-text';
import { writeStorageFolder } from './folder-writer';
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
  const progress = new TransferProgress('Backed up', context.output);
  let close = async () => {};
  try {
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });
    let source: AsyncIterable<Buffer>;
    let what: string;
    const address = await readAddress(context.dataDir);
    const response = address ? await adminGet(address.url, exportPath).catch(refusedAsNull) : null;
    if (address && response) {
      source = response;
      what = `the export of the backend at ${address.url}`;
    } else {
      const service = await openStoppedFolder(context);
      close = () => service.close();
      source = asBuffers(exportText(takeView(service.databases())));
      what = `the documents of ${context.dataDir}`;
    }
    const records: AsyncIterable<StoredRecord> = exportRecords(source, {
      what,
      onHeader: (header) => progress.setTotals({ documents: header.documents }),
      onProgress: ({ documents, bytes }) => progress.update(documents, bytes),
    });
    await writeStorageFolder(join(staging, 'firestore'), records, context.logger);
    await close();
    close = async () => {};
    await copyPictures(join(context.dataDir, 'uploads'), join(staging, 'uploads'));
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

async function* asBuffers(pieces: Iterable<string>): AsyncGenerator<Buffer> {
  for (const piece of pieces) yield Buffer.from(piece);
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
