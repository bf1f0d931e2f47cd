// The store's entry point: the rest of the app gets its handle here and nowhere else.
import { defaultInstance, Firestore } from './firebase/firestore';

export type { Firestore } from './firebase/firestore';
export { FieldValue } from './firebase/field-value';

/**
 * A handle over the one default instance; handles hold no state, so any two reach the same
 * data. The app reads it once, in its shell, and gives that handle to both screens. The instance
 * opens at the handle's first use, not here: a bad setting is shown before anything opens.
 */
export function firestoreInstance(): Firestore {
  return new Firestore(defaultInstance);
}
