// `--import <file>` at start: the export is read whole and checked into a new storage folder
// beside the documents folder, which takes its place only once every line has passed. A
// damaged or cut-short file, or a stop midway, leaves the documents folder as it was.
import { mkdir, open, readdir, rm, rmdir } from 'node:fs/promises';
import type { StoredRecord } from '../firestore/database';
import type { Logger } from '../logger';
import { openStorage, StorageError } from '../storage';
import { isStoredDocument } from '../firestore/stored-document';
import { durableRename, syncFolder } from './durable-rename';
import { exportRecords } from './export-records';
import { asideFor, replacedCopies, stagingFor, unfinishedCopies } from './staging-folders';
import { TransferError } from './transfer-error';
import { importProgress, type ProgressOutput } from './transfer-progress';
import { importSnapshot } from './import-snapshot';
import { dirname } from 'node:path';

export interface ImportOptions {
  file: string;
  /** Replace documents already there (else a folder holding any is refused). */
  replace: boolean;
  output: ProgressOutput;
  logger: Logger;
}

/** The file's records, its progress shown; what is wrong stops them with the line. */
export async function* importRecords(
  file: string,
  output: ProgressOutput,
): AsyncGenerator<StoredRecord> {
  const progress = await importProgress(file, output);
  try {
    yield* exportRecords(readChunks(file), {
      what: file,
      onHeader: (header) => progress.setTotals({ documents: header.documents }),
      onProgress: ({ documents, bytes }) => progress.update(documents, bytes),
    });
  } catch (error) {
    progress.clear();
    if (error instanceof TransferError) {
      throw new TransferError(`Cannot import ${error.message}. Nothing was imported.`);
    }
    throw error;
  }
  progress.finish(`from ${file}`);
}

/** A file's bytes in one buffer filled again and again: reading a gigabyte allocates nothing. */
async function* readChunks(file: string): AsyncGenerator<Buffer> {
  const handle = await open(file, 'r');
  const buffer = Buffer.allocUnsafe(1 << 20);
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

async function holdsData(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Refuses to start on a documents folder beside an import or a backup that did not finish:
 * whoever started it meant other data to be there. `importing`: this start imports afresh, so
 * what a stopped process left is removed.
 */
export async function checkUnfinished(
  documentsDir: string,
  importing: boolean,
  logger: Logger,
): Promise<void> {
  await settleReplaced(documentsDir, logger);
  for (const copy of await unfinishedCopies(documentsDir)) {
    if (copy.running) {
      throw new TransferError(
        `Process ${copy.pid} is importing into ${documentsDir} (${copy.path}); wait for it to finish.`,
      );
    }
    if (importing) {
      await rm(copy.path, { recursive: true, force: true });
      continue;
    }
    throw new TransferError(
      `An import into ${documentsDir} did not finish (its process stopped): ${copy.path} holds ` +
        'its unfinished part, and none of it is in use. Start with --import <file> to import ' +
        `again, or delete ${copy.path} to start on the data as it is.`,
    );
  }
}

/**
 * A replacing import stopped between its two renames leaves the earlier data aside: with nothing
 * in its place (no folder, or an empty one) it is put back, as if the import had not begun; with
 * the new data in place it goes, as the import would have ended. Never a start on an empty
 * folder while the shop's data waits beside it.
 */
async function settleReplaced(documentsDir: string, logger: Logger): Promise<void> {
  for (const aside of await replacedCopies(documentsDir)) {
    if (aside.running) {
      throw new TransferError(
        `Process ${aside.pid} is replacing the data of ${documentsDir} (${aside.path}); wait for it to finish.`,
      );
    }
    if (await holdsData(documentsDir)) {
      await rm(aside.path, { recursive: true, force: true });
    } else {
      await removeEmptyFolder(documentsDir);
      await durableRename(aside.path, documentsDir);
      logger.warn(
        `An import that replaced ${documentsDir} stopped midway: its earlier data is back in place.`,
      );
    }
  }
}

export async function importIntoFolder(
  documentsDir: string,
  options: ImportOptions,
): Promise<void> {
  await checkUnfinished(documentsDir, true, options.logger);
  const present = await holdsData(documentsDir);
  if (present && !options.replace) {
    throw new TransferError(
      `Cannot import ${options.file}: ${documentsDir} holds data already. Start with ` +
        '--import-replace instead to replace it, or give another --data-dir.',
    );
  }
  // Refused before anything is read when another backend uses the folder.
  const existing = present ? await lockExisting(documentsDir, options.logger) : null;
  const staging = stagingFor(documentsDir);
  try {
    await mkdir(dirname(documentsDir), { recursive: true });
    await rm(staging, { recursive: true, force: true });
    await importSnapshot(options.file, staging, options.output);
    if (existing) {
      const aside = asideFor(documentsDir);
      await durableRename(documentsDir, aside);
      await durableRename(staging, documentsDir);
      await existing.close();
      await rm(aside, { recursive: true, force: true });
    } else {
      await removeEmptyFolder(documentsDir);
      await durableRename(staging, documentsDir);
    }
    await syncFolder(dirname(documentsDir));
  } catch (error) {
    await existing?.close();
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

/** Holds the lock of the documents to be replaced, so that no backend starts on them. */
async function lockExisting(dir: string, logger: Logger): Promise<{ close(): Promise<void> }> {
  try {
    return await openStorage(dir, { isDocument: isStoredDocument, state: () => [], logger });
  } catch (error) {
    if (error instanceof StorageError) {
      throw new TransferError(`Cannot replace the documents: ${error.message}`);
    }
    throw error;
  }
}

/** Removes a folder left empty; one that is gone is fine, one that filled meanwhile is not. */
async function removeEmptyFolder(dir: string): Promise<void> {
  try {
    await rmdir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') {
      throw new TransferError(`Cannot import: ${dir} filled while the import ran (a backend?).`);
    }
    throw error;
  }
}
