import type { Firestore } from '../../docstore/interfaces/firestore';
import { productCollection } from '../../docstore/product-record';

/** Deletes one product by its id; the row goes when the live list no longer holds it. */
export async function deleteProductDocument(store: Firestore, id: string): Promise<void> {
  await store.collection(productCollection).document(id).delete();
}
