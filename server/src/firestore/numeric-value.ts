// Exact arithmetic and comparison of Firestore numbers (64-bit integers and doubles).
import type { Value } from './value';

export type Numeric = { int: bigint } | { double: number };

/** The range of Firestore's integers (and of numeric document ids). */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function asNumeric(value: Value | undefined): Numeric | null {
  if (!value) return null;
  if ('integerValue' in value) return { int: BigInt(value.integerValue) };
  if ('doubleValue' in value) return { double: Number(value.doubleValue) };
  return null;
}

export function toValue(n: Numeric): Value {
  if ('int' in n) return { integerValue: n.int.toString() };
  const d = n.double;
  if (Number.isNaN(d)) return { doubleValue: 'NaN' };
  if (d === Infinity) return { doubleValue: 'Infinity' };
  if (d === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: Object.is(d, -0) ? '-0' : d };
}

const toDouble = (n: Numeric) => ('int' in n ? Number(n.int) : n.double);

/** Integer sums saturate at the 64-bit bounds; any double makes the sum a double. */
export function addNumeric(a: Numeric, b: Numeric): Numeric {
  if ('int' in a && 'int' in b) {
    const sum = a.int + b.int;
    return { int: sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum };
  }
  return { double: toDouble(a) + toDouble(b) };
}

/** Exact order of two numbers of either kind; NaN is not ordered here (callers handle it). */
export function compareNumeric(a: Numeric, b: Numeric): number {
  if ('int' in a && 'int' in b) return a.int < b.int ? -1 : a.int > b.int ? 1 : 0;
  if ('double' in a && 'double' in b) return a.double < b.double ? -1 : a.double > b.double ? 1 : 0;
  const [int, double, sign] =
    'int' in a
      ? [a.int, (b as { double: number }).double, 1]
      : [(b as { int: bigint }).int, (a as { double: number }).double, -1];
  let order: number;
  if (double === Infinity) order = -1;
  else if (double === -Infinity) order = 1;
  else if (Number.isInteger(double)) {
    const d = BigInt(double);
    order = int < d ? -1 : int > d ? 1 : 0;
  } else {
    // A double with a fraction is below 2^53 in magnitude, where the integer's rounding cannot flip the order.
    order = Number(int) < double ? -1 : 1;
  }
  return order * sign;
}

export function isNaNNumeric(n: Numeric): boolean {
  return 'double' in n && Number.isNaN(n.double);
}
