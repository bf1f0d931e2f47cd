// Keeps nothing: for tests and throwaway runs. Every record is "durable" at once.
import type { Storage } from './storage';

export function memoryStorage<Doc>(): Storage<Doc> {
  return {
    load: () => Promise.resolve({ lastTime: 0, repaired: false, runs: [] }),
    append: () => Promise.resolve(),
    openSnapshot: () => Promise.resolve(null),
    copyFiles: () => Promise.resolve(null),
    close: () => Promise.resolve(),
  };
}
