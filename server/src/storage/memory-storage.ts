// Keeps nothing: for tests and throwaway runs. Every record is "durable" at once.
import type { Storage } from './storage';

export function memoryStorage<Doc>(): Storage<Doc> {
  return {
    load: () => Promise.resolve(0),
    append: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}
