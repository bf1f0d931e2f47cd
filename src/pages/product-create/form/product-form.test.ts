import { describe, expect, it } from 'vitest';
import { NotADecimalNumberError } from './decimal-number';
import { checkProductForm, emptyProductForm, saveProductForm } from './product-form';

describe('the product form checks', () => {
  it('when every field is empty, then all three messages come at once', () => {
    expect(checkProductForm(emptyProductForm)).toEqual({
      title: 'Product title field is required!',
      price: 'Product price field is required!',
      description: 'Product description field is required!',
    });
  });

  it.each([
    [
      { title: 'Tea', price: '', description: 'Green' },
      { price: 'Product price field is required!' },
    ],
    [{ title: '   ', price: ' ', description: '\n' }, {}],
    [{ title: 'Tea', price: 'abc', description: 'Green' }, {}],
  ])('when the texts are %j, then the messages are %j', (texts, messages) => {
    expect(checkProductForm(texts)).toEqual(messages);
  });
});

describe('saving the product form', () => {
  it('when the price reads as a number, then only the title is kept, exactly as typed', () => {
    expect(saveProductForm({ title: '  Tea  ', price: ' 12 ', description: 'Green' })).toEqual({
      productTitle: '  Tea  ',
    });
  });

  it('when the price does not read as a number, then the save fails', () => {
    expect(() => saveProductForm({ title: 'Tea', price: '12,50', description: 'Green' })).toThrow(
      NotADecimalNumberError,
    );
  });
});
