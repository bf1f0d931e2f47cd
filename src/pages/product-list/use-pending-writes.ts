import { useCallback, useEffect, useEffectEvent, useReducer, useState } from 'react';
import type { Firestore } from '../../docstore/interfaces/firestore';

// How many of the writes handed to `watch` the server has yet to acknowledge.
const countReducer = (count: number, change: 1 | -1) => count + change;

/**
 * Whether writes of this client wait for the server's acknowledgement, as far as a result
 * cannot tell it: a pending deletion leaves no document in the result to carry the mark. Watched
 * are the writes left from an earlier run (asked once, when the list first shows) and each write
 * handed to `watch`, e.g. a deletion the list starts.
 */
export function usePendingWrites(store: Firestore) {
  const [earlierWritesPending, setEarlierWritesPending] = useState(true);
  const [count, change] = useReducer(countReducer, 0);
  const watch = useCallback((write: Promise<unknown>) => {
    change(1);
    // A failed write is not waiting any more; its failure is reported where it is started.
    void write.catch(() => {}).finally(() => change(-1));
  }, []);
  const waitForEarlierWrites = useEffectEvent(() => store.waitForPendingWrites());
  useEffect(() => {
    // Run again (Fast Refresh, a page shown again), it asks again; once answered, it stays so.
    let ignore = false;
    waitForEarlierWrites()
      .catch((error: unknown) => console.error('Waiting for the unsent writes failed:', error))
      .finally(() => {
        if (!ignore) setEarlierWritesPending(false);
      });
    return () => {
      ignore = true;
    };
  }, []);
  return { pending: earlierWritesPending || count > 0, watch };
}
