// BatchGetDocuments: documents by name, all read at one time, each answered `found` or
// `missing` with that read time; the first answer carries a transaction the read began.
import { invalidArgument } from '../../protocol/rpc-error';
import { masked, parseMask } from '../document-mask';
import { microsToTimestamp } from '../timestamp';
import type { CallHandler } from './call-context';
import { ReadPoint } from './read-point';
import { documentName, requestOf } from './request';

const FIELDS = ['database', 'documents', 'mask', 'transaction', 'newTransaction', 'readTime'];

export const batchGet: CallHandler = async ({ db, transactions }, body) => {
  const request = requestOf(body, FIELDS);
  if (!Array.isArray(request.documents)) {
    throw invalidArgument('documents must be an array of document names');
  }
  const names = [...new Set(request.documents.map((raw) => documentName(db.name, raw)))];
  const mask = parseMask(request.mask);
  const point = await ReadPoint.of(db, transactions, request, true);
  const readTime = microsToTimestamp(point.time);
  // Read at once, so that no commit lands between two of them; sent as the client reads.
  const docs = names.map((name) => point.document(name));
  const begun = point.begun ? { transaction: point.begun.id } : {};
  if (names.length === 0) return point.begun ? [{ ...begun, readTime }] : [];
  function* messages() {
    for (const [i, name] of names.entries()) {
      const doc = docs[i];
      const first = i === 0 ? begun : {};
      yield doc
        ? { ...first, found: masked(doc, mask), readTime }
        : { ...first, missing: name, readTime };
    }
  }
  return messages();
};
