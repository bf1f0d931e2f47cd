import type { Firestore } from '../../../docstore/interfaces/firestore';
import type { ProductFormHandle } from '../form/use-product-form';
import { addProductWithinLimit } from './add-product-within-limit';

export interface SubmitFormContext {
  readonly form: ProductFormHandle;
  readonly store: Firestore;
  /** Pops the page off the navigation stack. */
  readonly close: () => void;
}

/**
 * The "SAVE" action: checks every field, saves the form, starts storing the title and closes the
 * page at once, without waiting for the store.
 */
export function submitForm({ form, store, close }: SubmitFormContext): void {
  if (!form.validate()) return;
  let productTitle: string;
  try {
    ({ productTitle } = form.save());
  } catch (error) {
    // The page stays open and shows nothing; the failure goes to the log only.
    console.error('The product was not saved:', error);
    return;
  }
  addProductWithinLimit(productTitle, store).catch((error: unknown) =>
    console.error('Storing the product failed:', error),
  );
  close();
}
