import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Firestore } from '../../../docstore/interfaces/firestore';
import { ProductFormFields } from '../form/ProductFormFields';
import { useProductForm } from '../form/use-product-form';
import { addProductWithinLimit } from './add-product-within-limit';
import { submitForm } from './submit-form';

vi.mock('./add-product-within-limit', () => ({ addProductWithinLimit: vi.fn() }));

const store = { collection: vi.fn() } as unknown as Firestore;
const close = vi.fn();

function Form() {
  const form = useProductForm();
  return (
    <>
      <ProductFormFields form={form} />
      <button onClick={() => submitForm({ form, store, close })}>SAVE</button>
    </>
  );
}

const allMessages = [
  'Product title field is required!',
  'Product price field is required!',
  'Product description field is required!',
];

async function fill(texts: { title?: string; price?: string; description?: string }) {
  const user = userEvent.setup();
  const fields = [
    ['Product Title', texts.title],
    ['Product Price', texts.price],
    ['Product Description', texts.description],
  ] as const;
  for (const [label, text] of fields) {
    if (text) await user.type(await screen.findByLabelText(label), text);
  }
  return user;
}

const messagesShown = () => screen.queryAllByRole('alert').map((element) => element.textContent);

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.mocked(addProductWithinLimit)
    .mockReset()
    .mockReturnValue(new Promise(() => {}));
  close.mockReset();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describe('SAVE', () => {
  it('when every field is empty, then all three messages show and nothing else happens', async () => {
    render(<Form />);
    const user = await fill({});

    await user.click(screen.getByRole('button', { name: 'SAVE' }));

    await waitFor(() => expect(messagesShown()).toEqual(allMessages));
    expect(addProductWithinLimit).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('when a text is corrected, then its message stays until the next check', async () => {
    render(<Form />);
    const user = await fill({});
    await user.click(screen.getByRole('button', { name: 'SAVE' }));
    await waitFor(() => expect(messagesShown()).toEqual(allMessages));

    await fill({ title: 'Tea' });
    expect(messagesShown()).toEqual(allMessages);

    await user.click(screen.getByRole('button', { name: 'SAVE' }));
    await waitFor(() => expect(messagesShown()).toEqual(allMessages.slice(1)));
  });

  it('when the fields hold blanks and a number, then the title as typed is stored and the page closes at once', async () => {
    render(<Form />);
    const user = await fill({ title: '  ', price: ' 12 ', description: ' ' });

    await user.click(screen.getByRole('button', { name: 'SAVE' }));

    expect(messagesShown()).toEqual([]);
    expect(addProductWithinLimit).toHaveBeenCalledExactlyOnceWith('  ', store);
    // The store has not answered (its promise never settles), yet the page is closed.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each(['12,50', 'abc'])(
    'when the price is %j, then nothing is stored, the page stays and only the log hears of it',
    async (price) => {
      render(<Form />);
      const user = await fill({ title: 'Tea', price, description: 'Green' });

      await user.click(screen.getByRole('button', { name: 'SAVE' }));

      expect(messagesShown()).toEqual([]);
      expect(addProductWithinLimit).not.toHaveBeenCalled();
      expect(close).not.toHaveBeenCalled();
      expect(consoleError).toHaveBeenCalledTimes(1);
    },
  );

  it('when storing fails later, then the failure goes to the log', async () => {
    const failure = new Error('unavailable');
    vi.mocked(addProductWithinLimit).mockImplementation(() => Promise.reject(failure));
    render(<Form />);
    const user = await fill({ title: 'Tea', price: '12.50', description: 'Green' });

    await user.click(screen.getByRole('button', { name: 'SAVE' }));

    await waitFor(() => expect(consoleError).toHaveBeenCalledWith(expect.any(String), failure));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
