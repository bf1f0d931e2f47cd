import { useEffect, useEffectEvent, useState } from 'react';
import type {
  LiveObserver,
  LiveOptions,
  LiveSequence,
  Unsubscribe,
} from '../../docstore/interfaces/query';

/** What a live list listens to: a collection's live results, named by the collection's path. */
export interface LiveSource<T> {
  readonly path: string;
  readonly onSnapshot: LiveSequence<T>;
}

/**
 * A listening started just before the source's own and stopped at its first result that `until`
 * accepts: what it delivers is not held or shown. The list's one use: the first screenful alone,
 * which the store client then has (and shows in the whole result, from its cache) long before a
 * large whole result.
 */
export interface LiveLead<T> {
  readonly onSnapshot: LiveSequence<unknown>;
  until(result: T): boolean;
}

/**
 * The latest result of a live source, or undefined before the first one and after an error.
 * The subscription is keyed on the source's path, not on the source object: handles are made
 * anew on every render, and one listening per collection lasts as long as the component. A
 * new path replaces the old subscription but keeps the held result until it delivers.
 * `options` and `lead` are read when subscribing.
 */
export function useLiveQuery<T>(
  source: LiveSource<T>,
  options?: LiveOptions,
  lead?: LiveLead<T>,
): T | undefined {
  const [held, setHeld] = useState<T | undefined>(undefined);
  const path = source.path;
  const subscribe = useEffectEvent((observer: LiveObserver<T>) =>
    source.onSnapshot.subscribe(observer, options),
  );
  const startLead = useEffectEvent(() => {
    if (lead === undefined) return undefined;
    const stop = lead.onSnapshot.subscribe({
      next: () => {},
      error: (error) => console.error(`The first results of "${path}" failed:`, error),
    });
    return { stop, until: lead.until };
  });
  useEffect(() => {
    let going: { stop: Unsubscribe; until(result: T): boolean } | undefined = startLead();
    const stopLead = () => {
      going?.stop();
      going = undefined;
    };
    const stop = subscribe({
      next: (result) => {
        if (going?.until(result)) stopLead();
        setHeld(() => result);
      },
      error: (error) => {
        console.error(`The live list of "${path}" failed:`, error);
        setHeld(undefined);
      },
    });
    return () => {
      stopLead();
      stop();
    };
  }, [path]);
  return held;
}
