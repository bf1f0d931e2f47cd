import type { CollectionReference } from '../../../docstore/interfaces/collection';
import type { Firestore } from '../../../docstore/interfaces/firestore';
import { FieldValue } from '../../../docstore/mobile';
import { newProductRecord, productCollection } from '../../../docstore/product-record';
import { _showMyDialog } from './limit-notice';

/** The product list holds at most this many documents. */
export const productLimit = 10;

/** The product collection. */
export const messages = (store: Firestore): CollectionReference =>
  store.collection(productCollection);

/**
 * Stores a product titled `message` while the collection holds fewer than `productLimit`
 * documents, otherwise opens the limit notice. It needs nothing of the page that started it, and
 * its read is issued before it first yields. The count and the add are two separate operations:
 * saves that overlap can both see room and both add.
 */
export async function _addMessage(message: string, store: Firestore): Promise<void> {
  // The collection is asked afresh for each use; no reference is kept between the two.
  const snapshot = await messages(store).getDocuments();
  if (snapshot.docs.length < productLimit) {
    await messages(store).add(newProductRecord(message, FieldValue.serverTimestamp()));
  } else {
    void _showMyDialog().catch((error: unknown) =>
      console.error('The limit notice failed:', error),
    );
  }
}
