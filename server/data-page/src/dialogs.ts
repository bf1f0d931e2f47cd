// Modal dialogs on the native <dialog>: focus is kept inside, Escape cancels, and what the
// backend refuses is said in the dialog, which stays open to be corrected.
import { h } from './dom';

let serial = 0;

/** Asks `question`; resolves true when `action` is chosen. */
export function confirmDialog(question: string, action: string): Promise<boolean> {
  const id = `dialog-${++serial}`;
  return new Promise((resolve) => {
    const dialog = h(
      'dialog',
      { className: 'dialog', 'aria-labelledby': id },
      h('p', { id, className: 'dialog__question' }, question),
      h(
        'div',
        { className: 'dialog__actions' },
        h('button', { type: 'button', className: 'button', onclick: () => close(false) }, 'Cancel'),
        h(
          'button',
          { type: 'button', className: 'button button--danger', onclick: () => close(true) },
          action,
        ),
      ),
    );
    const close = (yes: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(yes);
    };
    dialog.addEventListener('cancel', () => close(false));
    document.body.append(dialog);
    dialog.showModal();
  });
}

/**
 * A form in a dialog: `submit` is called with the form on Save, and the dialog closes when it
 * resolves; an Error it throws is shown in the dialog.
 */
export function formDialog(
  title: string,
  body: HTMLElement[],
  submit: () => Promise<void>,
  saveLabel = 'Save',
): void {
  const id = `dialog-${++serial}`;
  const error = h('p', { className: 'dialog__error', role: 'alert' });
  const save = h('button', { type: 'submit', className: 'button button--primary' }, saveLabel);
  const form = h(
    'form',
    { method: 'dialog', className: 'dialog__form' },
    h('h2', { id, className: 'dialog__title' }, title),
    ...body,
    error,
    h(
      'div',
      { className: 'dialog__actions' },
      h('button', { type: 'button', className: 'button', onclick: () => close() }, 'Cancel'),
      save,
    ),
  );
  const dialog = h('dialog', { className: 'dialog', 'aria-labelledby': id }, form);
  const close = () => {
    dialog.close();
    dialog.remove();
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    save.disabled = true;
    error.textContent = '';
    submit().then(close, (failure: unknown) => {
      save.disabled = false;
      error.textContent = failure instanceof Error ? failure.message : String(failure);
    });
  });
  dialog.addEventListener('cancel', () => dialog.remove());
  document.body.append(dialog);
  dialog.showModal();
}

/** A labelled control for a form dialog. */
export function labelled(text: string, control: HTMLElement): HTMLElement {
  const id = `field-${++serial}`;
  control.id = id;
  return h('div', { className: 'dialog__field' }, h('label', { htmlFor: id }, text), control);
}
