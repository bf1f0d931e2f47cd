// Storage's one error for what an operator must act on: damaged data, a folder in use. Its
// message says which file, where, and what to do.
export class StorageError extends Error {
  override name = 'StorageError';
}
