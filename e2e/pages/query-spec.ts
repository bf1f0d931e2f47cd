// A query described in plain data, so that a browser test can hand it to the page, and built
// there with the functions of the full SDK or of its lite build (they have the same shapes).
import type * as Full from 'firebase/firestore';

type Scalar = string | number | boolean | null;
export type FieldValue = Scalar | Scalar[];

export interface QuerySpec {
  /** A collection path, or with `group` a collection id. */
  path: string;
  group?: boolean;
  /** Conditions that all hold; with `anyOf`, joined to it by and(). */
  where?: [string, Full.WhereFilterOp, FieldValue][];
  /** Conditions of which one holds (or()). */
  anyOf?: [string, Full.WhereFilterOp, FieldValue][];
  orderBy?: [string, 'asc' | 'desc'][];
  limit?: number;
  limitToLast?: number;
  startAfter?: FieldValue[];
  endAt?: FieldValue[];
}

/** The query-building functions the page needs, from either build of the SDK. */
export interface QueryFunctions<Db, Q> {
  collection(db: Db, path: string): Q;
  collectionGroup(db: Db, id: string): Q;
  query(base: Q, ...constraints: never[]): Q;
  where: typeof Full.where;
  or: typeof Full.or;
  and: typeof Full.and;
  orderBy: typeof Full.orderBy;
  limit: typeof Full.limit;
  limitToLast: typeof Full.limitToLast;
  startAfter: typeof Full.startAfter;
  endAt: typeof Full.endAt;
}

export function buildQuery<Db, Q>(db: Db, spec: QuerySpec, sdk: QueryFunctions<Db, Q>): Q {
  const base = spec.group ? sdk.collectionGroup(db, spec.path) : sdk.collection(db, spec.path);
  const all = (spec.where ?? []).map(([field, op, value]) => sdk.where(field, op, value));
  const any = (spec.anyOf ?? []).map(([field, op, value]) => sdk.where(field, op, value));
  const constraints: unknown[] = [];
  if (any.length > 0) constraints.push(sdk.and(...all, sdk.or(...any)));
  else constraints.push(...all);
  for (const [field, direction] of spec.orderBy ?? [])
    constraints.push(sdk.orderBy(field, direction));
  if (spec.startAfter) constraints.push(sdk.startAfter(...spec.startAfter));
  if (spec.endAt) constraints.push(sdk.endAt(...spec.endAt));
  if (spec.limit !== undefined) constraints.push(sdk.limit(spec.limit));
  if (spec.limitToLast !== undefined) constraints.push(sdk.limitToLast(spec.limitToLast));
  return sdk.query(base, ...(constraints as never[]));
}
