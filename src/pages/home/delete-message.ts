import type { Firestore } from '../../docstore/interfaces/firestore';

/** Deletes one product by its id; the row goes when the live list no longer holds it. */
export async function deleteMessage(store: Firestore, id: string): Promise<void> {
  await store.collection('messages').document(id).delete();
}
