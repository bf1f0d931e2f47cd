import type { CollectionReference } from '../../../docstore/interfaces/collection';
import type { Firestore } from '../../../docstore/interfaces/firestore';
import { FieldValue } from '../../../docstore/firebase';
import { newProductRecord, productCollection } from '../../../docstore/product-record';
import { showLimitNotice } from './limit-notice';

/** The product list holds at most this many documents. */
export const productLimit = 10;

/** The product collection. */
const products = (store: Firestore): CollectionReference => store.collection(productCollection);

/**
 * Stores a product titled `title` while the collection holds fewer than `productLimit`
 * documents, otherwise opens the limit notice. It needs nothing of the page that started it, and
 * its read is issued before it first yields. The count and the add are two separate operations:
 * saves that overlap can both see room and both add.
 */
export async function addProductWithinLimit(title: string, store: Firestore): Promise<void> {
  // The collection is asked afresh for each use; no reference is kept between the two.
  const snapshot = await products(store).getDocuments();
  if (snapshot.docs.length < productLimit) {
    await products(store).add(newProductRecord(title, FieldValue.serverTimestamp()));
  } else {
    void showLimitNotice().catch((error: unknown) =>
      console.error('The limit notice failed:', error),
    );
  }
}
