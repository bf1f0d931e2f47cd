// What stops an export, an import or a backup, said for the operator: which file, which line,
// what is wrong. Never a stack trace.
export class TransferError extends Error {
  override name = 'TransferError';
}
