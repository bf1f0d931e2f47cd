import { useEffect, useState } from 'react';
import type { LiveSequence } from '../../docstore/interfaces/query';

/**
 * The latest result of a live sequence, or undefined before the first one and after an error.
 * A new sequence replaces the old subscription but keeps the held result until it delivers.
 */
export function useLiveQuery<T>(sequence: LiveSequence<T>): T | undefined {
  const [held, setHeld] = useState<T | undefined>(undefined);
  useEffect(
    () =>
      sequence.subscribe({
        next: (result) => setHeld(() => result),
        error: (error) => {
          console.error('The live product list failed:', error);
          setHeld(undefined);
        },
      }),
    [sequence],
  );
  return held;
}
