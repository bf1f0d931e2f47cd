// The admin call that drops every document of a database, as Firebase's emulators have it:
// DELETE /emulator/v1/projects/<project>/databases/<database>/documents.
import { HttpError } from '../wire/http-error';
import type { RouteCall } from './routes';

const clearPath = /^\/emulator\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents$/;
const namePart = /^[A-Za-z0-9()_.-]{1,100}$/;

/** The project and database a clear's path names, still percent-encoded, or null. */
export function clearTargetOf(path: string): { project: string; database: string } | null {
  const match = clearPath.exec(path);
  return match ? { project: match[1], database: match[2] } : null;
}

export async function clearDatabase(
  { req, res, deps }: RouteCall,
  target: { project: string; database: string },
): Promise<void> {
  if (req.method !== 'DELETE') throw new HttpError(405, 'Use DELETE to clear a database.');
  const [project, database] = [target.project, target.database].map(decodePart);
  await deps.service.clear(`projects/${project}/databases/${database}`);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end('{}');
}

function decodePart(raw: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'Bad path: not valid percent-encoding.');
  }
  if (!namePart.test(decoded)) {
    throw new HttpError(400, `Bad project or database name "${decoded}".`);
  }
  return decoded;
}
