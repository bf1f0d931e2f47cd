// The admin calls on the data, for the backend's own command line and data page: the export of
// every document as of one commit, and commits of the data page's edits. Refusals come in
// Firestore's JSON error form, which the data page shows as they are.
import { adminPrefix, changesPath, exportPath } from '../data/admin-paths';
import type { DataCalls } from '../data/data-calls';
import { HttpError } from '../wire/http-error';
import { readBody } from './body';
import type { EdgeDeps } from './edge-deps';
import type { RouteCall } from './routes';

type DataRoute = { calls: DataCalls; path: string };

export function dataRouteOf(path: string, _method: string, deps: EdgeDeps): DataRoute | null {
  return deps.data && path.startsWith(adminPrefix) ? { calls: deps.data, path } : null;
}

export async function answerDataCall(call: RouteCall, { calls, path }: DataRoute): Promise<void> {
  const { req, res } = call;
  const method = req.method ?? 'GET';
  const name = path.slice(adminPrefix.length);
  const read = Object.hasOwn(calls.reads, name) ? calls.reads[name] : undefined;
  const edit = Object.hasOwn(calls.edits, name) ? calls.edits[name] : undefined;
  if (path === exportPath || path === changesPath || read) {
    if (method !== 'GET') throw new HttpError(405, `Use GET for ${name}.`);
    if (path === exportPath) await calls.streamExport(res);
    else if (path === changesPath) await calls.streamChanges(req, res);
    else sendJson(res, read?.(call.target.query));
  } else if (edit) {
    if (method !== 'POST') throw new HttpError(405, `Use POST for ${name}.`);
    sendJson(res, await edit(await readJson(call)));
  } else throw new HttpError(404, `Not found: ${method} ${path.slice(0, 200)}`);
}

async function readJson({ req, deps }: RouteCall): Promise<unknown> {
  if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Send the admin call as application/json.');
  }
  const body = await readBody(req, deps.bodyMaxBytes, deps.bodies);
  try {
    return JSON.parse(body.bytes.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'The body is not JSON.');
  } finally {
    body.release();
  }
}

export function sendJson(res: RouteCall['res'], value: unknown): void {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(value));
}
