import type { Firestore } from '../../docstore/interfaces/firestore';

/** The creation page's data; the typed texts belong to the form, not to this state. */
export interface ProductCreatePageState {
  readonly productTitle?: string;
  readonly store: Firestore;
}

/** The state of a new visit: nothing carries over from an earlier one. */
export function createState(store: Firestore): ProductCreatePageState {
  return {
    productTitle: undefined,
    store,
  };
}
