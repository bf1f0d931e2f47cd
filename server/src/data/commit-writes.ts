// POST /admin/v1/commit {database, writes}: the data page's edits, each a normal commit (the
// Write stream's own checks, durable before the answer, seen by every listener).
import type { FirestoreService } from '../firestore';
import { isRecord } from '../firestore/message-shape';
import { isDatabaseName } from '../firestore/resource-names';
import { invalidArgument } from '../protocol/rpc-error';

export async function commitWrites(service: FirestoreService, body: unknown) {
  if (!isRecord(body) || typeof body.database !== 'string' || !Array.isArray(body.writes)) {
    throw invalidArgument('A commit is {"database": "projects/…/databases/…", "writes": [...]}');
  }
  if (!isDatabaseName(body.database)) {
    throw invalidArgument(`"${body.database.slice(0, 200)}" is not a database name`);
  }
  const { commitTime, writeResults, durable } = service.database(body.database).commit(body.writes);
  await durable;
  return { commitTime, writeResults };
}
