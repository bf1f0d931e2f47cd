// ListDocuments' `orderBy`: the order as text, "priority desc, __name__ desc", read into the
// orders of a structured query. A field path may be quoted with backquotes, commas and all.
import { invalidArgument } from '../../protocol/rpc-error';
import { shown } from '../message-shape';

export interface RawOrder {
  field: { fieldPath: string };
  direction: 'ASCENDING' | 'DESCENDING';
}

export function parseListOrder(raw: unknown): RawOrder[] {
  if (raw === undefined || raw === '') return [];
  if (typeof raw !== 'string') throw invalidArgument('orderBy must be text');
  return splitOutsideQuotes(raw).map((part) => {
    const match =
      /^\s*(\S(?:.*\S)?)\s+(asc|desc)\s*$/i.exec(part) ?? /^\s*(\S(?:.*\S)?)\s*$/.exec(part);
    if (!match) throw invalidArgument(`orderBy "${shown(raw)}" names no field`);
    const descending = match[2]?.toLowerCase() === 'desc';
    return { field: { fieldPath: match[1] }, direction: descending ? 'DESCENDING' : 'ASCENDING' };
  });
}

/** Whether the order is by document name alone, and which way; null when it names fields. */
export function nameOrder(orders: readonly RawOrder[]): 'asc' | 'desc' | null {
  if (orders.length === 0) return 'asc';
  if (orders.length > 1 || orders[0].field.fieldPath !== '__name__') return null;
  return orders[0].direction === 'DESCENDING' ? 'desc' : 'asc';
}

function splitOutsideQuotes(text: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\' && quoted) i++;
    else if (text[i] === '`') quoted = !quoted;
    else if (text[i] === ',' && !quoted) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}
