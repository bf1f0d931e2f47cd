import { useIonRouter } from '@ionic/react';
import type { Firestore } from '../../../docstore/interfaces/firestore';
import { productListPath } from '../../../shell/routes';
import { useProductForm, type ProductFormHandle } from '../form/use-product-form';
import { submitForm } from './submit-form';

export interface Save {
  /** The form whose texts a save takes, and the messages of its last check. */
  readonly form: ProductFormHandle;
  /** The "SAVE" action; returns at once, the store's work going on after the page closed. */
  save(): void;
}

/** The page's form and its saving into `store`, which closes the page. */
export function useSave(store: Firestore): Save {
  const form = useProductForm();
  const router = useIonRouter();
  const close = () =>
    router.canGoBack() ? router.goBack() : router.push(productListPath, 'back', 'replace');
  return { form, save: () => submitForm({ form, store, close }) };
}
