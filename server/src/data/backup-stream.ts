// GET /admin/v1/backup: the files of the storage folder as of the last durable commit, streamed
// while commits go on (backup-files.ts). The copy's handles are opened in a moment, between two
// compactions; from then on commits and compactions go on beside it, and the stream goes at the
// pace of its reader, a few megabytes ahead at most.
import type { ServerResponse } from 'node:http';
import type { FirestoreService } from '../firestore';
import { HttpError } from '../wire/http-error';
import { backupBytes } from './backup-files';
import { drained } from './response-drained';

const QUEUED_BYTES = 4 << 20;

export async function streamBackup(service: FirestoreService, res: ServerResponse): Promise<void> {
  const copy = await service.copyFiles();
  if (!copy) throw new HttpError(409, 'This backend keeps its documents in memory only.');
  try {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    const spares: Buffer[] = [];
    for await (const piece of backupBytes(copy, spares)) {
      if (res.destroyed) return;
      res.write(piece, () => spares.push(piece));
      if (res.writableLength > QUEUED_BYTES) await drained(res);
    }
    res.end();
  } finally {
    await copy.close();
  }
}
