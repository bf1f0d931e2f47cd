// Keeps nothing: for tests and throwaway runs.
import type { Storage } from './commit-record';

export function memoryStorage(): Storage {
  return {
    load: () => Promise.resolve({ lastTime: 0, records: [] }),
    append: (_record, done) => done(),
    setStateSource: () => undefined,
    close: () => Promise.resolve(),
  };
}
