// `npm run backend -- export <dir|file>`: an export of a data folder. A backend running on it
// is asked for the export over its loopback admin call: it holds the documents and the
// folder's lock, and takes the export at one commit without stopping writes. A stopped folder
// is opened as a start would open it (its lock taken, so no backend starts meanwhile).
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createFirestoreService } from '../firestore';
import type { Logger } from '../logger';
import { StorageError } from '../storage';
import { exportPath } from './admin-paths';
import { readAddress } from './backend-address';
import { adminGet, isRefused } from './backend-client';
import { parseHeader } from './export-format';
import { exportFilePath, writeExportFile } from './export-file';
import { exportToFile } from './export-to-file';
import { newlines } from './line-count';
import { TransferError } from './transfer-error';
import { TransferProgress, type ProgressOutput } from './transfer-progress';

export interface CommandContext {
  dataDir: string;
  output: ProgressOutput;
  logger: Logger;
}

/** Resolves with the file written. */
export async function exportCommand(target: string, context: CommandContext): Promise<string> {
  const address = await readAddress(context.dataDir);
  if (address) {
    try {
      return await exportFromBackend(address.url, target, context.output);
    } catch (error) {
      // Its address outlived it (a kill): the folder is opened instead.
      if (!isRefused(error)) throw error;
    }
  }
  const service = await openStoppedFolder(context);
  try {
    return await exportToFile(service, target, context.output);
  } finally {
    await service.close();
  }
}

export async function openStoppedFolder(context: CommandContext) {
  const documentsDir = join(context.dataDir, 'firestore');
  try {
    await stat(documentsDir);
  } catch {
    throw new TransferError(`No documents to export: ${documentsDir} does not exist.`);
  }
  try {
    return await createFirestoreService({ dataDir: documentsDir, logger: context.logger });
  } catch (error) {
    if (error instanceof StorageError) throw new TransferError(error.message);
    throw error;
  }
}

async function exportFromBackend(url: string, target: string, output: ProgressOutput) {
  const response = await adminGet(url, exportPath);
  const path = await exportFilePath(target);
  const progress = new TransferProgress('Exported', output);
  try {
    await writeExportFile(path, checkedExport(response, url, progress));
  } catch (error) {
    progress.clear();
    throw error;
  }
  progress.finish(`from the backend at ${url} to ${path}`);
  return path;
}

/** The pieces of an export as they arrive, refused at the end unless every document came. */
async function* checkedExport(
  source: AsyncIterable<Buffer>,
  url: string,
  progress: TransferProgress,
): AsyncGenerator<Buffer> {
  let first = '';
  let expected: number | undefined;
  let lines = 0;
  let bytes = 0;
  try {
    for await (const chunk of source) {
      if (expected === undefined && first.length < 4096) {
        first += chunk.toString('utf8', 0, Math.min(chunk.length, 4096));
        const end = first.indexOf('\n');
        if (end !== -1) {
          const header = parseHeader(first.slice(0, end));
          if (typeof header === 'string')
            throw new TransferError(`${url} sent no export: ${header}`);
          expected = header.documents;
          progress.setTotals({ documents: expected });
        }
      }
      lines += newlines(chunk);
      bytes += chunk.length;
      progress.update(Math.max(0, lines - 1), bytes);
      yield chunk;
    }
  } catch (error) {
    if (error instanceof TransferError) throw error;
    throw new TransferError(
      `The backend at ${url} broke off the export: ${(error as Error).message}`,
    );
  }
  if (expected === undefined || lines - 1 !== expected) {
    throw new TransferError(
      `The backend at ${url} ended the export after ${Math.max(0, lines - 1)} of ` +
        `${expected ?? '?'} documents; no file was written.`,
    );
  }
}
