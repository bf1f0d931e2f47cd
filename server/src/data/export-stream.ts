// GET /admin/v1/export: every document as of one commit, streamed as an export while commits
// go on. Pieces are written while the client takes them, a few megabytes ahead at most, so a
// slow reader holds up nothing but itself and memory holds those megabytes.
import type { ServerResponse } from 'node:http';
import type { FirestoreService } from '../firestore';
import { takeView } from './consistent-view';
import { exportPieces } from './export-pieces';
import { drained } from './response-drained';

const QUEUED_BYTES = 4 << 20;

export async function streamExport(service: FirestoreService, res: ServerResponse): Promise<void> {
  const snapshot = await service.storedSnapshot();
  try {
    const view = takeView(service.databases());
    res.writeHead(200, {
      'Content-Type': 'application/x-ndjson; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    const spares: Buffer[] = [];
    for await (const piece of exportPieces(view, snapshot, spares)) {
      if (res.destroyed) return;
      res.write(piece, () => spares.push(piece));
      // Written on while the socket holds less than this: waiting for each piece to drain would
      // leave the export idle between round trips.
      if (res.writableLength > QUEUED_BYTES) await drained(res);
    }
    res.end();
  } finally {
    await snapshot?.close();
  }
}
