// TransactionOptions, as beginTransaction and a read's newTransaction carry them: read-write
// (the default; `retryTransaction` names the earlier attempt it replaces) or read-only (at
// `readTime`, or at the moment it begins).
import { invalidArgument } from '../../protocol/rpc-error';
import type { Database } from '../database';
import { isRecord, shown } from '../message-shape';
import type { TransactionMode } from '../transactions';
import { parseReadTime } from './read-time';

export interface ParsedTransactionOptions {
  mode: TransactionMode;
  retrying?: string;
}

export function parseTransactionOptions(db: Database, raw: unknown): ParsedTransactionOptions {
  if (raw === undefined) return { mode: { readOnly: false } };
  if (!isRecord(raw)) throw invalidArgument('Transaction options must be an object');
  const keys = Object.keys(raw);
  const unknown = keys.find((key) => key !== 'readOnly' && key !== 'readWrite');
  if (unknown !== undefined) {
    throw invalidArgument(`Unknown transaction option "${shown(unknown)}"`);
  }
  if (keys.length > 1) throw invalidArgument('A transaction is either readOnly or readWrite');
  if (raw.readOnly !== undefined) {
    const readOnly = raw.readOnly;
    if (!isRecord(readOnly) || Object.keys(readOnly).some((key) => key !== 'readTime')) {
      throw invalidArgument('readOnly takes only a readTime');
    }
    const readTime =
      readOnly.readTime === undefined
        ? db.readTime()
        : parseReadTime(db, readOnly.readTime, 'readOnly.readTime');
    return { mode: { readOnly: true, readTime } };
  }
  const readWrite = raw.readWrite ?? {};
  if (!isRecord(readWrite) || Object.keys(readWrite).some((key) => key !== 'retryTransaction')) {
    throw invalidArgument('readWrite takes only a retryTransaction');
  }
  const retrying = readWrite.retryTransaction;
  if (retrying !== undefined && typeof retrying !== 'string') {
    throw invalidArgument('readWrite.retryTransaction must be a transaction id (base64 bytes)');
  }
  return { mode: { readOnly: false }, retrying };
}
