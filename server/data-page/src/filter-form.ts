// The filter box above a collection's documents: a field path, an operator and a value of a
// chosen type, turned into the filter of a structured query that the backend runs itself.
import { labelled } from './dialogs';
import { h } from './dom';
import { parseValue, valueTypes, type ValueType } from './firestore-values';

const operators: [label: string, op: string][] = [
  ['==', 'EQUAL'],
  ['!=', 'NOT_EQUAL'],
  ['<', 'LESS_THAN'],
  ['<=', 'LESS_THAN_OR_EQUAL'],
  ['>', 'GREATER_THAN'],
  ['>=', 'GREATER_THAN_OR_EQUAL'],
  ['array-contains', 'ARRAY_CONTAINS'],
  ['in', 'IN'],
  ['not-in', 'NOT_IN'],
  ['array-contains-any', 'ARRAY_CONTAINS_ANY'],
  ['is null', 'IS_NULL'],
  ['is NaN', 'IS_NAN'],
  ['is not null', 'IS_NOT_NULL'],
  ['is not NaN', 'IS_NOT_NAN'],
];
const UNARY = new Set(['IS_NULL', 'IS_NAN', 'IS_NOT_NULL', 'IS_NOT_NAN']);
const LISTS = new Set(['IN', 'NOT_IN', 'ARRAY_CONTAINS_ANY']);

/** The filter (JSON) for what was typed; throws an Error saying what is wrong. */
export function filterOf(
  fieldPath: string,
  op: string,
  type: ValueType,
  text: string,
  database: string,
): string {
  if (fieldPath.trim() === '') throw new Error('Name the field to filter on.');
  const field = { fieldPath: fieldPath.trim() };
  if (UNARY.has(op)) return JSON.stringify({ unaryFilter: { op, field } });
  // A list operator takes its values as an array, whatever the type chosen.
  const value = parseValue(LISTS.has(op) ? 'array' : type, text, database);
  return JSON.stringify({ fieldFilter: { field, op, value } });
}

export function filterForm(
  database: string,
  apply: (where: string | null) => void,
  current: { field: string; op: string; type: string; text: string } | null,
): HTMLElement {
  const field = h('input', {
    type: 'text',
    autocomplete: 'off',
    placeholder: 'price',
    value: current?.field ?? '',
  });
  const op = h(
    'select',
    {},
    ...operators.map(([label, value]) =>
      h('option', { value, selected: current?.op === value }, label),
    ),
  );
  const type = h(
    'select',
    {},
    ...valueTypes.map((t) =>
      h('option', { value: t, selected: (current?.type ?? 'string') === t }, t),
    ),
  );
  const value = h('input', { type: 'text', autocomplete: 'off', value: current?.text ?? '' });
  const error = h('p', { className: 'filter__error', role: 'alert' });
  const form = h(
    'form',
    { className: 'filter', role: 'search', 'aria-label': 'Filter the documents' },
    labelled('Field', field),
    labelled('Operator', op),
    labelled('Type', type),
    labelled('Value', value),
    h(
      'div',
      { className: 'filter__actions' },
      h('button', { type: 'submit', className: 'button button--primary' }, 'Filter'),
      h(
        'button',
        {
          type: 'button',
          className: 'button',
          onclick: () => {
            error.textContent = '';
            apply(null);
          },
        },
        'Clear',
      ),
    ),
    error,
  );
  const sync = () => {
    value.disabled = UNARY.has(op.value);
    type.disabled = UNARY.has(op.value) || LISTS.has(op.value);
  };
  op.addEventListener('change', sync);
  sync();
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    try {
      error.textContent = '';
      const where = filterOf(field.value, op.value, type.value as ValueType, value.value, database);
      lastFilter = { field: field.value, op: op.value, type: type.value, text: value.value };
      apply(where);
    } catch (failure) {
      error.textContent = failure instanceof Error ? failure.message : String(failure);
    }
  });
  return form;
}

/** What was typed into the filter last, to show again when the list is drawn anew. */
export let lastFilter: { field: string; op: string; type: string; text: string } | null = null;

export function forgetFilter(): void {
  lastFilter = null;
}
