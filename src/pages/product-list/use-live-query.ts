import { useEffect, useEffectEvent, useState } from 'react';
import type { LiveObserver, LiveOptions, LiveSequence } from '../../docstore/interfaces/query';

/** What a live list listens to: a collection's live results, named by the collection's path. */
export interface LiveSource<T> {
  readonly path: string;
  readonly onSnapshot: LiveSequence<T>;
}

/**
 * The latest result of a live source, or undefined before the first one and after an error.
 * The subscription is keyed on the source's path, not on the source object: handles are made
 * anew on every render, and one listening per collection lasts as long as the component. A
 * new path replaces the old subscription but keeps the held result until it delivers.
 * `options` are read when subscribing.
 */
export function useLiveQuery<T>(source: LiveSource<T>, options?: LiveOptions): T | undefined {
  const [held, setHeld] = useState<T | undefined>(undefined);
  const path = source.path;
  const subscribe = useEffectEvent((observer: LiveObserver<T>) =>
    source.onSnapshot.subscribe(observer, options),
  );
  useEffect(
    () =>
      subscribe({
        next: (result) => setHeld(() => result),
        error: (error) => {
          console.error(`The live list of "${path}" failed:`, error);
          setHeld(undefined);
        },
      }),
    [path],
  );
  return held;
}
