// Fills the product collection through the real SDK, in batches, for the list benchmark.
import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  serverTimestamp,
  writeBatch,
} from 'firebase/firestore';

const batchSize = 500; // the most writes one batch may carry

const seed = {
  async fill(port: number, projectId: string, count: number): Promise<void> {
    const db = getFirestore(initializeApp({ projectId }));
    connectFirestoreEmulator(db, '127.0.0.1', port);
    const messages = collection(db, 'messages');
    for (let first = 0; first < count; first += batchSize) {
      const batch = writeBatch(db);
      for (let i = first; i < Math.min(count, first + batchSize); i++) {
        batch.set(doc(messages), { message: `Produit ${i + 1}`, created_at: serverTimestamp() });
      }
      await batch.commit();
    }
  },
};

declare global {
  interface Window {
    seed: typeof seed;
  }
}
window.seed = seed;
document.getElementById('state')!.textContent = 'ready';
