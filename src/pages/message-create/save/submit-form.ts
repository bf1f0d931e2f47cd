import type { Firestore } from '../../../docstore/interfaces/firestore';
import type { ProductFormHandle } from '../form/use-product-form';
import type { MessageCreatePageState } from '../page-state';
import { _addMessage } from './add-message';

export interface SubmitFormContext {
  readonly formKey: ProductFormHandle;
  readonly store: Firestore;
  readonly change: (patch: Partial<MessageCreatePageState>) => void;
  /** Pops the page off the navigation stack. */
  readonly close: () => void;
}

/**
 * The "SAVE" action: checks every field, saves the form, starts storing the title and closes the
 * page at once, without waiting for the store.
 */
export function submitForm({ formKey, store, change, close }: SubmitFormContext): void {
  if (!formKey.validate()) return;
  let productTitle: string;
  try {
    ({ productTitle } = formKey.save());
  } catch (error) {
    // The page stays open and shows nothing; the failure goes to the log only.
    console.error('The product was not saved:', error);
    return;
  }
  change({ productTitle });
  _addMessage(productTitle, store).catch((error: unknown) =>
    console.error('Storing the product failed:', error),
  );
  close();
}
