// The store's entry point: the rest of the app gets its handle here and nowhere else.
import { defaultInstance, Firestore } from './firebase/firestore';

export type { Firestore } from './firebase/firestore';
export { FieldValue } from './firebase/field-value';

/** A new handle on every call, each over the one default instance. */
export function firestoreInstance(): Firestore {
  return new Firestore(defaultInstance());
}
