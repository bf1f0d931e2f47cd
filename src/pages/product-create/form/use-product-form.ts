import { useState } from 'react';
import {
  checkProductForm,
  emptyProductForm,
  hasMessages,
  saveProductForm,
  type ProductFieldName,
  type ProductFormMessages,
  type ProductFormTexts,
  type SavedProductForm,
} from './product-form';

/** The page's form: it holds the typed texts and the messages of its last check. */
export interface ProductFormHandle {
  readonly texts: ProductFormTexts;
  readonly messages: ProductFormMessages;
  setText(name: ProductFieldName, text: string): void;
  /** Runs every field's check and shows its outcome; true when all passed. */
  validate(): boolean;
  /** Runs the save hooks; throws when the price does not read as a number. */
  save(): SavedProductForm;
}

export function useProductForm(): ProductFormHandle {
  const [texts, setTexts] = useState<ProductFormTexts>(emptyProductForm);
  // Changed only by a check, so a message stays while its text is corrected.
  const [messages, setMessages] = useState<ProductFormMessages>({});
  return {
    texts,
    messages,
    setText: (name, text) => setTexts((previous) => ({ ...previous, [name]: text })),
    validate: () => {
      const found = checkProductForm(texts);
      setMessages(found);
      return !hasMessages(found);
    },
    save: () => saveProductForm(texts),
  };
}
