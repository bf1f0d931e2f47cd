// An export of what the backend holds, written to a file: at exit (`--export-on-exit`), and by
// `export` on a stopped data folder, which the command opens as a start would.
import type { FirestoreService } from '../firestore';
import { takeView } from './consistent-view';
import { exportFilePath, writeExportFile } from './export-file';
import { exportText } from './export-text';
import { newlines } from './line-count';
import { TransferProgress, type ProgressOutput } from './transfer-progress';

export async function exportToFile(
  service: FirestoreService,
  target: string,
  output: ProgressOutput,
): Promise<string> {
  const path = await exportFilePath(target);
  const view = takeView(service.databases());
  const progress = new TransferProgress('Exported', output, { documents: view.documents });
  let lines = 0;
  try {
    await writeExportFile(path, exportText(view), (piece, bytes) => {
      lines += newlines(piece);
      progress.update(Math.max(0, lines - 1), bytes);
    });
  } catch (error) {
    progress.clear();
    throw error;
  }
  progress.finish(`to ${path}`);
  return path;
}
