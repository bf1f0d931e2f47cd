// BeginTransaction, Commit (with a transaction or without) and Rollback.
import { invalidArgument } from '../../protocol/rpc-error';
import type { CallHandler } from './call-context';
import { requestOf } from './request';
import { parseTransactionOptions } from './transaction-options';

export const beginTransaction: CallHandler = async ({ db, transactions }, body) => {
  const request = requestOf(body, ['database', 'options']);
  const { mode, retrying } = parseTransactionOptions(db, request.options);
  return { transaction: transactions.begin(mode, retrying).id };
};

/**
 * The writes, atomically, answered once durable. Inside a read-write transaction they are
 * refused with ABORTED when anything it read has changed since; a commit ends its
 * transaction, whatever its outcome.
 */
export const commit: CallHandler = async ({ db, transactions }, body) => {
  const request = requestOf(body, ['database', 'writes', 'transaction']);
  const writes = request.writes ?? [];
  if (!Array.isArray(writes)) throw invalidArgument('writes must be an array');
  const transaction =
    request.transaction === undefined ? null : transactions.find(request.transaction);
  let outcome;
  try {
    if (transaction?.readOnly && writes.length > 0) {
      throw invalidArgument('Cannot modify entities in a read-only transaction.');
    }
    const guard =
      transaction && !transaction.readOnly ? transactions.guard(transaction) : undefined;
    outcome = db.commit(writes, guard);
  } finally {
    if (transaction) transactions.end(transaction);
  }
  const { commitTime, writeResults, durable } = outcome;
  await durable;
  return { writeResults, commitTime };
};

export const rollback: CallHandler = async ({ transactions }, body) => {
  const request = requestOf(body, ['database', 'transaction']);
  if (request.transaction === undefined) throw invalidArgument('rollback needs a transaction');
  transactions.end(transactions.find(request.transaction));
  return {};
};
