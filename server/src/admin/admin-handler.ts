// Routes the admin calls. Unknown admin paths get 404 like any other.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FirestoreService } from '../firestore';
import { BodyBudget } from '../http/body';
import { HttpError } from '../http/http-error';
import { answerRpc, readJson } from './admin-json';
import { adminPrefix, commitPath, exportPath } from './admin-paths';
import { commitWrites } from './commit-route';
import { streamExport } from './export-route';

/** Admin bodies held at once, all calls together. */
const BODIES_BYTES = 32 * 1024 * 1024;

export type AdminHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<boolean>;

export function createAdminHandler(service: FirestoreService): AdminHandler {
  const bodies = new BodyBudget(BODIES_BYTES);
  return async (req, res, url) => {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (!path.startsWith(adminPrefix)) return false;
    if (path === exportPath) {
      if (method !== 'GET') throw new HttpError(405, 'Use GET to export.');
      await streamExport(service, res);
    } else if (path === commitPath) {
      if (method !== 'POST') throw new HttpError(405, 'Use POST to commit.');
      const body = await readJson(req, bodies);
      await answerRpc(res, () => commitWrites(service, body));
    } else throw new HttpError(404, `Not found: ${method} ${path.slice(0, 200)}`);
    return true;
  };
}
