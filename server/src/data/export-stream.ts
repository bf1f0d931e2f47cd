// GET /admin/v1/export: every document as of one commit, streamed as an export while commits
// go on. Pieces are written while the client takes them, about a megabyte ahead at most, so a
// slow reader holds up nothing but itself and memory holds that megabyte.
import type { ServerResponse } from 'node:http';
import type { FirestoreService } from '../firestore';
import { takeView } from './consistent-view';
import { exportText } from './export-text';

const QUEUED_BYTES = 1 << 20;

export async function streamExport(service: FirestoreService, res: ServerResponse): Promise<void> {
  const view = takeView(service.databases());
  res.writeHead(200, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  for (const piece of exportText(view)) {
    if (res.destroyed) return;
    res.write(piece);
    // Written on while the socket holds less than this: waiting for each piece to drain would
    // leave the export idle between round trips.
    if (res.writableLength > QUEUED_BYTES) await drained(res);
  }
  res.end();
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
