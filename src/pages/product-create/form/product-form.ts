import { readDecimalNumber } from './decimal-number';

export type ProductFieldName = 'title' | 'price' | 'description';

/** The texts of the three fields, exactly as typed. */
export type ProductFormTexts = Readonly<Record<ProductFieldName, string>>;

/** The message shown under each field whose last check failed. */
export type ProductFormMessages = Readonly<Partial<Record<ProductFieldName, string>>>;

export interface ProductField {
  readonly name: ProductFieldName;
  readonly label: string;
  readonly requiredMessage: string;
}

/** The form's fields, in the order they are shown, checked and saved. */
export const productFields: readonly ProductField[] = [
  { name: 'title', label: 'Product Title', requiredMessage: 'Product title field is required!' },
  { name: 'price', label: 'Product Price', requiredMessage: 'Product price field is required!' },
  {
    name: 'description',
    label: 'Product Description',
    requiredMessage: 'Product description field is required!',
  },
];

export const emptyProductForm: ProductFormTexts = { title: '', price: '', description: '' };

/** Runs every field's check (none stops the others); only an empty text fails, blanks pass. */
export function checkProductForm(texts: ProductFormTexts): ProductFormMessages {
  const messages: Partial<Record<ProductFieldName, string>> = {};
  for (const field of productFields) {
    if (texts[field.name] === '') messages[field.name] = field.requiredMessage;
  }
  return messages;
}

export const hasMessages = (messages: ProductFormMessages) => Object.keys(messages).length > 0;

/** What saving the form yields: of all its fields, only the title is kept. */
export interface SavedProductForm {
  readonly productTitle: string;
}

/**
 * Runs the fields' save hooks in field order: the title is kept as typed, the price must read as a
 * decimal number (throws `NotADecimalNumberError` otherwise) and is dropped, the description is
 * dropped.
 */
export function saveProductForm(texts: ProductFormTexts): SavedProductForm {
  const productTitle = texts.title;
  readDecimalNumber(texts.price);
  return { productTitle };
}
