// One line of an export read back as a stored document, checked as a write of it would be:
// its name, every value against Firestore's rules and limits, its size. Values come back in
// the form the backend keeps them in, which is the form our exports write.
import { isRecord, shown } from '../firestore/message-shape';
import { isDatabaseName } from '../firestore/resource-names';
import { RpcError } from '../protocol/rpc-error';
import { formatTimestamp, parseTimestamp } from '../firestore/timestamp';
import type { StoredDocument } from '../firestore/value';
import { parseWrite } from '../firestore/write-request';

const KEYS = new Set(['name', 'fields', 'createTime', 'updateTime']);
const DATABASE_OF = /^(projects\/[^/]+\/databases\/[^/]+)\/documents\//;

/** The document a line holds, or what is wrong with it. `now`: for a time the line lacks. */
export function parseDocumentLine(line: string, now: string): StoredDocument | string {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch (error) {
    return `it is not JSON (${(error as Error).message})`;
  }
  if (!isRecord(raw)) return 'it is not a document object';
  const extra = Object.keys(raw).find((key) => !KEYS.has(key));
  if (extra !== undefined) return `a document has no key "${shown(extra)}"`;
  if (typeof raw.name !== 'string') return 'its name is missing';
  const database = DATABASE_OF.exec(raw.name)?.[1];
  if (database === undefined || !isDatabaseName(database)) {
    return `"${shown(raw.name)}" is not a document name (projects/<p>/databases/<d>/documents/…)`;
  }
  let write;
  try {
    write = parseWrite({ update: { name: raw.name, fields: raw.fields ?? {} } }, database);
  } catch (error) {
    if (error instanceof RpcError) return error.message;
    throw error;
  }
  if (write.kind !== 'update') throw new Error('an update parses as an update');
  const createTime = time(raw.createTime, now);
  const updateTime = time(raw.updateTime, now);
  if (createTime === null) return 'its createTime is not an RFC 3339 time';
  if (updateTime === null) return 'its updateTime is not an RFC 3339 time';
  return { name: write.name, fields: write.fields, createTime, updateTime };
}

/** The last time read, and what it read as: an export's documents mostly share their times. */
let lastTime: { raw: string; kept: string | null } = { raw: '', kept: null };

/** A document time as kept: as written when in UTC, else in UTC; `now` when absent. */
function time(raw: unknown, now: string): string | null {
  if (raw === undefined) return now;
  if (typeof raw === 'string' && raw === lastTime.raw) return lastTime.kept;
  const kept = readTime(raw);
  if (typeof raw === 'string') lastTime = { raw, kept };
  return kept;
}

function readTime(raw: unknown): string | null {
  const instant = typeof raw === 'string' ? parseTimestamp(raw) : null;
  if (!instant) return null;
  return (raw as string).toUpperCase().endsWith('Z') ? (raw as string) : formatTimestamp(instant);
}
