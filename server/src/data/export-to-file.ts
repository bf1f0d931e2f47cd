// An export of what the backend holds, written to a file: at exit (`--export-on-exit`), and by
// `export` on a stopped data folder, which the command opens as a start would.
import type { FirestoreService } from '../firestore';
import { takeView } from './consistent-view';
import { exportFilePath, writeExportFile } from './export-file';
import { exportPieces } from './export-pieces';
import { newlines } from './line-count';
import { TransferProgress, type ProgressOutput } from './transfer-progress';

export async function exportToFile(
  service: FirestoreService,
  target: string,
  output: ProgressOutput,
): Promise<string> {
  const path = await exportFilePath(target);
  const snapshot = await service.storedSnapshot();
  const view = takeView(service.databases());
  const progress = new TransferProgress('Exported', output, { documents: view.documents });
  let lines = 0;
  try {
    const spares: Buffer[] = [];
    const pieces = exportPieces(view, snapshot, spares);
    await writeExportFile(path, pieces, (piece, bytes) => {
      lines += newlines(piece);
      progress.update(Math.max(0, lines - 1), bytes);
      // Written at once (see writeExportFile): it can be filled again.
      if (typeof piece !== 'string') spares.push(piece);
    });
  } catch (error) {
    progress.clear();
    throw error;
  } finally {
    await snapshot?.close();
  }
  progress.finish(`to ${path}`);
  return path;
}
