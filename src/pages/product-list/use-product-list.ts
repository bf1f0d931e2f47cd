import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Firestore } from '../../docstore/interfaces/firestore';
import type { QuerySnapshot } from '../../docstore/interfaces/query';
import { productCollection } from '../../docstore/product-record';
import { deviceOffline, onNetworkStatusChange } from '../../platform/network-status';
import { deleteProductDocument } from './delete-product-document';
import { listConfirmedBefore, rememberListConfirmed } from './list-confirmed-before';
import { useLiveQuery } from './use-live-query';
import { usePendingWrites } from './use-pending-writes';

export interface ProductList {
  /** The latest result, from the cache or the server; undefined before the first and after an error. */
  result: QuerySnapshot | undefined;
  /**
   * A result is shown that the server has not confirmed (it comes from the client's cache),
   * changes made here wait to be sent, or the device reports no network. False while there is
   * no result to show.
   */
  unconfirmed: boolean;
  /** Starts deleting a product; the row goes when the result no longer holds it. */
  deleteProduct(id: string): void;
}

// Metadata changes too: a result going from the cache to confirmed changes no document.
const liveOptions = { includeMetadataChanges: true };

// More rows than a tablet's screen holds (a phone's holds some 17).
const firstScreenful = 50;
// Once the list has rows to show, or knows from the server that there are none, the first
// screenful alone is of no more use.
const hasRowsOrIsConfirmed = (result: QuerySnapshot) =>
  result.size > 0 || !result.metadata.fromCache;

/** The list screen's one live subscription to the products, and where it stands with the server. */
export function useProductList(store: Firestore): ProductList {
  // A new collection handle per redraw; the one subscription follows the collection's path.
  // At a first start, the first screenful is asked for on its own, just before: with nothing in
  // the cache, the server then sends it first, and the store client shows it in the whole
  // result (from its cache, in the same order) while the rest, thousands maybe, is on its way.
  const products = store.collection(productCollection);
  const [firstStart] = useState(() => !listConfirmedBefore());
  const result = useLiveQuery(
    products,
    liveOptions,
    firstStart
      ? { onSnapshot: products.limit(firstScreenful).onSnapshot, until: hasRowsOrIsConfirmed }
      : undefined,
  );
  const confirmed = result !== undefined && !result.metadata.fromCache;
  useEffect(() => {
    if (firstStart && confirmed) rememberListConfirmed();
  }, [firstStart, confirmed]);
  const writes = usePendingWrites(store);
  const { watch } = writes;
  const deleteProduct = useCallback(
    (id: string) => {
      const deletion = deleteProductDocument(store, id);
      watch(deletion);
      deletion.catch((error: unknown) => console.error(`Deleting product ${id} failed:`, error));
    },
    [store, watch],
  );
  // The device tells of a lost network at once, where the store client may take many seconds to
  // give up on its connection. Back online, the sign follows the store client's own view alone.
  const offline = useSyncExternalStore(onNetworkStatusChange, deviceOffline);
  const unconfirmed =
    result !== undefined &&
    (result.metadata.fromCache || result.metadata.hasPendingWrites || writes.pending || offline);
  return { result, unconfirmed, deleteProduct };
}
