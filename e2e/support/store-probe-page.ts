// A second SDK client, independent of the app, for tests to seed and read the collection with.
// Opened as store-probe.html?port=<backend port>&project=<project id>.
import { initializeApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  getDocs,
  getFirestore,
  serverTimestamp,
  Timestamp,
} from 'firebase/firestore';

/** A stored document as plain JSON: its field names and the product's two fields. */
export interface StoredDocument {
  id: string;
  fieldNames: string[];
  message: unknown;
  /** "created_at" in milliseconds, or null when it is no time stamp. */
  createdAtMillis: number | null;
}

const params = new URLSearchParams(window.location.search);
const app = initializeApp(
  { projectId: params.get('project') ?? '', apiKey: 'probe', appId: 'probe' },
  'store-probe',
);
const db = getFirestore(app);
connectFirestoreEmulator(db, '127.0.0.1', Number(params.get('port')));
const products = collection(db, 'messages');

const millis = (value: unknown) =>
  value instanceof Timestamp ? value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6) : null;

const storeProbe = {
  /** Adds one product per title, as the app would, one after the other. */
  async seed(titles: string[]): Promise<void> {
    for (const message of titles)
      await addDoc(products, { message, created_at: serverTimestamp() });
  },
  async documents(): Promise<StoredDocument[]> {
    const snapshot = await getDocs(products);
    return snapshot.docs.map((document) => {
      const data = document.data();
      return {
        id: document.id,
        fieldNames: Object.keys(data).sort(),
        message: data.message,
        createdAtMillis: millis(data.created_at),
      };
    });
  },
};

declare global {
  interface Window {
    storeProbe: typeof storeProbe;
  }
}
window.storeProbe = storeProbe;
document.title = 'ready';
