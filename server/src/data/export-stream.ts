// GET /admin/v1/export: every document as of one commit, streamed as an export while commits
// go on. Each piece is written once the client has taken the one before, so a slow reader
// holds up nothing but itself and memory holds one piece.
import type { ServerResponse } from 'node:http';
import type { FirestoreService } from '../firestore';
import { takeView } from './consistent-view';
import { exportText } from './export-text';

export async function streamExport(service: FirestoreService, res: ServerResponse): Promise<void> {
  const view = takeView(service.databases());
  res.writeHead(200, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  for (const piece of exportText(view)) {
    if (res.destroyed) return;
    if (!res.write(piece)) await drained(res);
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
