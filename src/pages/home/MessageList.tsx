import { useCallback } from 'react';
import type { Firestore } from '../../docstore/interfaces/firestore';
import { productCollection } from '../../docstore/product-record';
import { deleteMessage } from './delete-message';
import { MessageRows } from './MessageRows';
import { useLiveQuery } from './use-live-query';

interface Props {
  store: Firestore;
  /** Where the rows scroll (the page's content), for building only the rows in view. */
  scrollElement: HTMLElement | null;
}

/** The live list of products, or "Loading..." while there is no result to show. */
export function MessageList({ store, scrollElement }: Props) {
  // A new collection handle per redraw; the one subscription follows the collection's path.
  const result = useLiveQuery(store.collection(productCollection));
  const onDelete = useCallback(
    (id: string) => {
      deleteMessage(store, id).catch((error: unknown) =>
        console.error(`Deleting product ${id} failed:`, error),
      );
    },
    [store],
  );
  if (result === undefined) return <p className="ion-padding">Loading...</p>;
  return <MessageRows result={result} scrollElement={scrollElement} onDelete={onDelete} />;
}
