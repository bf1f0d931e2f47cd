// A read time a client names (`readTime`, a read-only transaction's `readTime`): an RFC 3339
// timestamp no later than now. Whether the database still keeps that moment is checked when
// it is read (see Database.readableFrom).
import { invalidArgument } from '../../protocol/rpc-error';
import type { Database } from '../database';
import { shown } from '../message-shape';
import { timestampToMicros } from '../timestamp';

export function parseReadTime(db: Database, raw: unknown, field = 'readTime'): number {
  const time = typeof raw === 'string' ? timestampToMicros(raw) : null;
  if (time === null) throw invalidArgument(`${field} must be an RFC 3339 timestamp`);
  if (time > db.now()) throw invalidArgument(`${field} ${shown(raw as string)} is in the future`);
  return time;
}
