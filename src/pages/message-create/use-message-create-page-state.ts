import { useCallback, useState } from 'react';
import { firestoreInstance } from '../../docstore/mobile';
import { createState, type MessageCreatePageState } from './page-state';
import { useProductForm, type ProductFormHandle } from './form/use-product-form';

export interface MessageCreatePageStateHandle extends MessageCreatePageState {
  readonly formKey: ProductFormHandle;
  /** The one way to change the state; the page redraws at the next frame. */
  change(patch: Partial<MessageCreatePageState>): void;
}

/** Made anew for every visit of the page, with its own store handle taken once. */
export function useMessageCreatePageState(): MessageCreatePageStateHandle {
  const [state, setState] = useState(() => createState(firestoreInstance(), new Date()));
  const formKey = useProductForm();
  const change = useCallback(
    (patch: Partial<MessageCreatePageState>) => setState((previous) => ({ ...previous, ...patch })),
    [],
  );
  return { ...state, formKey, change };
}
