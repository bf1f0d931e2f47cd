// One document: its fields with their Firestore types, its subcollections, and its edits (add
// or edit a field with its type, delete a field, delete the document), each one commit.
import { api, type CollectionSummary, type StoredDocument } from './admin-api';
import { confirmDialog, formDialog, labelled } from './dialogs';
import { count, h } from './dom';
import {
  fieldPathOf,
  inputText,
  parseValue,
  typeOf,
  valueTypes,
  type Value,
  type ValueType,
} from './firestore-values';

export interface DocumentViewActions {
  openCollection(path: string): void;
  /** The document is gone (deleted here). */
  deleted(): void;
}

export function documentView(
  database: string,
  name: string,
  document: StoredDocument | null,
  collections: CollectionSummary[],
  actions: DocumentViewActions,
): HTMLElement {
  const id = name.slice(name.lastIndexOf('/') + 1);
  const heading = h('h2', { className: 'panel__title' }, id);
  if (!document) {
    return h(
      'section',
      { className: 'panel panel--document', 'aria-label': `Document ${id}` },
      heading,
      h(
        'p',
        { className: 'panel__note' },
        'This document does not exist (it may have been deleted).',
      ),
      subcollections(collections, actions),
    );
  }
  const fields = Object.entries(document.fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const rows = fields.map(([field, value]) =>
    h(
      'tr',
      {},
      h('th', { scope: 'row', className: 'fields__name' }, field),
      h('td', { className: 'fields__type' }, typeOf(value)),
      h(
        'td',
        { className: 'fields__value' },
        h('span', { className: 'fields__text' }, inputText(value)),
      ),
      h(
        'td',
        { className: 'fields__actions' },
        h(
          'button',
          {
            type: 'button',
            className: 'button',
            'aria-label': `Edit ${field}`,
            onclick: () => editField(database, name, field, value),
          },
          'Edit',
        ),
        h(
          'button',
          {
            type: 'button',
            className: 'button button--danger',
            'aria-label': `Delete ${field}`,
            onclick: () => deleteField(database, name, field),
          },
          'Delete',
        ),
      ),
    ),
  );
  return h(
    'section',
    { className: 'panel panel--document', 'aria-label': `Document ${id}` },
    heading,
    h(
      'div',
      { className: 'panel__toolbar' },
      h(
        'button',
        {
          type: 'button',
          className: 'button button--primary',
          onclick: () => editField(database, name, null, null),
        },
        'Add field',
      ),
      h(
        'button',
        {
          type: 'button',
          className: 'button button--danger',
          onclick: () => void deleteDocument(name, database, actions),
        },
        'Delete document',
      ),
    ),
    fields.length === 0
      ? h('p', { className: 'panel__note' }, 'No fields.')
      : h(
          'table',
          { className: 'fields' },
          h('caption', { className: 'visually-hidden' }, `Fields of ${id}`),
          h(
            'thead',
            {},
            h(
              'tr',
              {},
              h('th', { scope: 'col' }, 'Field'),
              h('th', { scope: 'col' }, 'Type'),
              h('th', { scope: 'col' }, 'Value'),
              h('th', { scope: 'col' }, h('span', { className: 'visually-hidden' }, 'Actions')),
            ),
          ),
          h('tbody', {}, ...rows),
        ),
    h(
      'p',
      { className: 'panel__note' },
      `Created ${document.createTime}, updated ${document.updateTime}`,
    ),
    subcollections(collections, actions),
  );
}

function subcollections(
  collections: CollectionSummary[],
  actions: DocumentViewActions,
): HTMLElement {
  if (collections.length === 0) return h('div');
  return h(
    'div',
    { className: 'subcollections' },
    h('h3', { className: 'panel__subtitle' }, 'Subcollections'),
    h(
      'ul',
      { className: 'collections' },
      ...collections.map((c) =>
        h(
          'li',
          {},
          h(
            'button',
            {
              type: 'button',
              className: 'collections__item',
              onclick: () => actions.openCollection(c.path),
            },
            c.id,
            h('span', { className: 'collections__count' }, count(c.documents)),
          ),
        ),
      ),
    ),
  );
}

/** Edits the field `field` (null: a new one), its value typed in as the chosen type. */
function editField(
  database: string,
  name: string,
  field: string | null,
  value: Value | null,
): void {
  const nameInput = h('input', {
    type: 'text',
    required: true,
    value: field ?? '',
    readOnly: field !== null,
    autocomplete: 'off',
  });
  const typeSelect = h(
    'select',
    {},
    ...valueTypes.map((type) =>
      h('option', { value: type, selected: value !== null && typeOf(value) === type }, type),
    ),
  );
  const valueInput = h('textarea', { rows: 3, value: value ? inputText(value) : '' });
  const syncNull = () => {
    valueInput.disabled = typeSelect.value === 'null';
  };
  typeSelect.addEventListener('change', syncNull);
  syncNull();
  formDialog(
    field === null ? 'Add a field' : `Edit ${field}`,
    [
      labelled('Field name', nameInput),
      labelled('Type', typeSelect),
      labelled('Value', valueInput),
    ],
    async () => {
      const fieldName = nameInput.value;
      if (fieldName === '') throw new Error('A field needs a name.');
      const typed = parseValue(typeSelect.value as ValueType, valueInput.value, database);
      await api.commit(database, [
        {
          update: { name, fields: { [fieldName]: typed } },
          updateMask: { fieldPaths: [fieldPathOf(fieldName)] },
          currentDocument: { exists: true },
        },
      ]);
    },
  );
}

function deleteField(database: string, name: string, field: string): void {
  void confirmDialog(`Delete the field ${field}?`, 'Delete field').then((yes) => {
    if (!yes) return;
    void api.commit(database, [
      {
        update: { name, fields: {} },
        updateMask: { fieldPaths: [fieldPathOf(field)] },
        currentDocument: { exists: true },
      },
    ]);
  });
}

async function deleteDocument(
  name: string,
  database: string,
  actions: DocumentViewActions,
): Promise<void> {
  const id = name.slice(name.lastIndexOf('/') + 1);
  if (
    !(await confirmDialog(`Delete the document ${id}? Its subcollections stay.`, 'Delete document'))
  )
    return;
  await api.commit(database, [{ delete: name }]);
  actions.deleted();
}
