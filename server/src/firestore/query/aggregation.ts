// Aggregations over a query's result: count (with upTo), sum and avg of a field, by Firestore's
// rules. Sum and avg take only numbers, ignoring every other value; a sum of integers stays an
// integer unless it leaves the 64-bit range, where it becomes a double, as does any sum with a
// double in it; NaN makes NaN; avg is always a double, null over no numbers.
import { isRecord, shown } from '../message-shape';
import { INT64_MAX, INT64_MIN } from '../numeric-value';
import { invalidArgument } from '../../protocol/rpc-error';
import type { StoredDocument, Value } from '../value';
import { toValue } from '../numeric-value';
import { parseFieldReference, readField, type FieldReference } from './field-reference';

export type Aggregation =
  | { alias: string; kind: 'count'; upTo: number | null }
  | { alias: string; kind: 'sum' | 'avg'; field: FieldReference };

/** Firestore's limit of aggregations in one query. */
export const MAX_AGGREGATIONS = 5;

export function parseAggregations(raw: unknown): Aggregation[] {
  if (!Array.isArray(raw) || raw.length === 0) {
    throw invalidArgument('An aggregation query needs at least one aggregation');
  }
  if (raw.length > MAX_AGGREGATIONS) {
    throw invalidArgument(
      `The query requests ${raw.length} aggregations, more than the maximum number of aggregations allowed (${MAX_AGGREGATIONS})`,
    );
  }
  const aliases = new Set<string>();
  return raw.map((entry, i) => {
    if (!isRecord(entry)) throw invalidArgument('An aggregation must be an object');
    const alias = entry.alias ?? `field_${i + 1}`;
    if (typeof alias !== 'string' || alias === '' || Buffer.byteLength(alias) > 1500) {
      throw invalidArgument(`Invalid aggregation alias "${shown(String(alias))}"`);
    }
    if (aliases.has(alias)) throw invalidArgument(`The aggregation alias "${alias}" is used twice`);
    aliases.add(alias);
    const kinds = Object.keys(entry).filter((k) => k !== 'alias');
    if (kinds.length !== 1) {
      throw invalidArgument('An aggregation needs exactly one of count, sum, avg');
    }
    const body = entry[kinds[0]];
    switch (kinds[0]) {
      case 'count': {
        const upToRaw = isRecord(body) ? body.upTo : undefined;
        const n = isRecord(upToRaw) ? upToRaw.value : upToRaw;
        const upTo = typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : n;
        if (
          upTo !== undefined &&
          (typeof upTo !== 'number' || !Number.isInteger(upTo) || upTo <= 0)
        ) {
          throw invalidArgument('count.upTo must be a positive integer');
        }
        return { alias, kind: 'count', upTo: upTo ?? null };
      }
      case 'sum':
      case 'avg': {
        if (!isRecord(body)) throw invalidArgument(`${kinds[0]} needs {field}`);
        return { alias, kind: kinds[0], field: parseFieldReference(body.field, kinds[0]) };
      }
      default:
        throw invalidArgument(`Unknown aggregation "${shown(kinds[0])}"`);
    }
  });
}

/** Each aggregation's value over the documents of a result. */
export function aggregate(
  aggregations: readonly Aggregation[],
  docs: readonly StoredDocument[],
): Record<string, Value> {
  const fields: Record<string, Value> = {};
  for (const aggregation of aggregations) {
    if (aggregation.kind === 'count') {
      const count =
        aggregation.upTo === null ? docs.length : Math.min(docs.length, aggregation.upTo);
      fields[aggregation.alias] = { integerValue: String(count) };
      continue;
    }
    const total = new NumberTotal();
    for (const doc of docs) total.add(readField(doc, aggregation.field));
    fields[aggregation.alias] = aggregation.kind === 'sum' ? total.sum() : total.average();
  }
  return fields;
}

class NumberTotal {
  private integers = 0n;
  private doubles = 0;
  private hasDouble = false;
  private count = 0;

  add(value: Value | undefined): void {
    if (value === undefined) return;
    if ('integerValue' in value) this.integers += BigInt(value.integerValue);
    else if ('doubleValue' in value) {
      this.doubles += Number(value.doubleValue);
      this.hasDouble = true;
    } else return;
    this.count++;
  }

  sum(): Value {
    if (!this.hasDouble && this.integers >= INT64_MIN && this.integers <= INT64_MAX) {
      return { integerValue: this.integers.toString() };
    }
    return toValue({ double: Number(this.integers) + this.doubles });
  }

  average(): Value {
    if (this.count === 0) return { nullValue: null };
    return toValue({ double: (Number(this.integers) + this.doubles) / this.count });
  }
}
