// The floor of the list's first rows: the same SDK, set up as the app sets it up (its cache
// too), listening to the same collection with no UI at all. It marks the frame after the first
// result that holds documents, as the app's figure marks the frame after its first rows.
// Opened as bare-listen.html?port=<backend port>&project=<project id>.
import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  initializeFirestore,
  onSnapshot,
} from 'firebase/firestore';
import { localProjectId } from '../../src/config/read-config';
import { localCache } from '../../src/docstore/firebase/local-cache';
import { productCollection } from '../../src/docstore/product-record';

const params = new URLSearchParams(window.location.search);
const client = initializeFirestore(
  initializeApp({ projectId: params.get('project') ?? localProjectId }),
  { localCache: localCache() },
);
connectFirestoreEmulator(client, '127.0.0.1', Number(params.get('port')));

const marks = { rows: undefined as number | undefined, documents: 0 };
(window as unknown as { marks: typeof marks }).marks = marks;

const stop = onSnapshot(collection(client, productCollection), (result) => {
  if (result.empty) return;
  marks.documents = result.size;
  requestAnimationFrame(() => (marks.rows = performance.now()));
  stop();
});
