import { useCallback, useState } from 'react';
import { firestoreInstance } from '../../docstore/firebase';
import { createState, type ProductCreatePageState } from './page-state';
import { useProductForm, type ProductFormHandle } from './form/use-product-form';

export interface ProductCreatePageStateHandle extends ProductCreatePageState {
  readonly form: ProductFormHandle;
  /** The one way to change the state; the page redraws at the next frame. */
  change(patch: Partial<ProductCreatePageState>): void;
}

/** Made anew for every visit of the page, with its own store handle taken once. */
export function useProductCreatePageState(): ProductCreatePageStateHandle {
  const [state, setState] = useState(() => createState(firestoreInstance()));
  const form = useProductForm();
  const change = useCallback(
    (patch: Partial<ProductCreatePageState>) => setState((previous) => ({ ...previous, ...patch })),
    [],
  );
  return { ...state, form, change };
}
