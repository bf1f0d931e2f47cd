// Applies field transforms at commit time, as Firestore defines each of them.
import { FieldsDraft } from './field-path';
import { addNumeric, asNumeric, compareNumeric, isNaNNumeric, toValue } from './numeric-value';
import type { Fields, Value } from './value';
import { valueKey } from './value-equality';
import type { FieldTransform, TransformOp } from './write-request';

function transformValue(
  op: TransformOp,
  base: Value | undefined,
  commitTime: string,
): { value: Value; result: Value } {
  switch (op.kind) {
    case 'serverTime': {
      const value = { timestampValue: commitTime };
      return { value, result: value };
    }
    case 'increment': {
      const b = asNumeric(base);
      const value = b ? toValue(addNumeric(b, asNumeric(op.operand)!)) : op.operand;
      return { value, result: value };
    }
    case 'maximum':
    case 'minimum': {
      const b = asNumeric(base);
      const o = asNumeric(op.operand)!;
      let value: Value;
      if (!b || !base) value = op.operand;
      else if (isNaNNumeric(b)) value = base;
      else if (isNaNNumeric(o)) value = op.operand;
      else {
        const order = compareNumeric(o, b);
        // Equal operands (3 and 3.0, 0 and -0.0) keep the stored value.
        value = (op.kind === 'maximum' ? order > 0 : order < 0) ? op.operand : base;
      }
      return { value, result: value };
    }
    case 'arrayUnion':
    case 'arrayRemove': {
      const current = base && 'arrayValue' in base ? (base.arrayValue.values ?? []) : [];
      let values: Value[];
      if (op.kind === 'arrayUnion') {
        values = [...current];
        const present = new Set(current.map(valueKey));
        for (const e of op.elements) {
          const key = valueKey(e);
          if (!present.has(key)) values.push(e);
          present.add(key);
        }
      } else {
        const removed = new Set(op.elements.map(valueKey));
        values = current.filter((v) => !removed.has(valueKey(v)));
      }
      return { value: { arrayValue: { values } }, result: { nullValue: null } };
    }
  }
}

export function applyTransforms(
  fields: Fields,
  transforms: FieldTransform[],
  commitTime: string,
): { fields: Fields; results: Value[] } {
  const results: Value[] = [];
  const draft = new FieldsDraft(fields);
  for (const t of transforms) {
    const { value, result } = transformValue(t.op, draft.get(t.path), commitTime);
    draft.set(t.path, value);
    results.push(result);
  }
  return { fields: draft.fields, results };
}
