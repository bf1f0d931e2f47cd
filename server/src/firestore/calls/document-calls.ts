// The documents calls of the REST API, one document each: GetDocument, CreateDocument,
// UpdateDocument (a set, or with `updateMask` an update of those fields) and DeleteDocument.
// Writes are commits of one write, checked and stored as any other.
import { randomInt } from 'node:crypto';
import { invalidArgument, notFound } from '../../protocol/rpc-error';
import { masked, parseMask } from '../document-mask';
import { isRecord, shown } from '../message-shape';
import type { CallContext, CallHandler } from './call-context';
import { ReadPoint } from './read-point';
import { collectionIdOf, documentName, parentName, requestOf } from './request';

export const getDocument: CallHandler = async ({ db, transactions }, body) => {
  const request = requestOf(body, ['name', 'mask', 'transaction', 'readTime']);
  const name = documentName(db.name, request.name);
  const mask = parseMask(request.mask);
  const doc = (await ReadPoint.of(db, transactions, request, false)).document(name);
  if (!doc) throw notFound(`Document "${name}" not found.`);
  return masked(doc, mask);
};

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id as the SDKs make them: 20 letters and digits. */
function autoId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += AUTO_ID_CHARS[randomInt(AUTO_ID_CHARS.length)];
  return id;
}

/** The fields of a document a create or an update sends, with nothing else it may not carry. */
function fieldsOf(raw: unknown, allowName: boolean): unknown {
  if (!isRecord(raw)) throw invalidArgument('The document must be a JSON object');
  const extra = Object.keys(raw).find(
    (key) =>
      key !== 'fields' &&
      !(allowName && key === 'name') &&
      key !== 'createTime' &&
      key !== 'updateTime',
  );
  if (extra !== undefined) throw invalidArgument(`Unknown document field "${shown(extra)}"`);
  if (!allowName && raw.name !== undefined && raw.name !== '') {
    throw invalidArgument('A document to create must not name itself; name it by documentId');
  }
  return raw.fields ?? {};
}

async function writeOne(context: CallContext, write: object, mask: string[][] | null) {
  const { documents, durable } = context.db.commit([write]);
  await durable;
  return masked(documents[0]!, mask);
}

export const createDocument: CallHandler = async (context, body) => {
  const request = requestOf(body, ['parent', 'collectionId', 'documentId', 'document', 'mask']);
  const parent = parentName(context.db.name, request.parent);
  const collectionId = collectionIdOf(request.collectionId);
  const documentId = request.documentId ?? '';
  if (typeof documentId !== 'string') throw invalidArgument('documentId must be a string');
  const name = `${parent}/${collectionId}/${documentId === '' ? autoId() : documentId}`;
  const fields = fieldsOf(request.document ?? {}, false);
  const mask = parseMask(request.mask);
  return writeOne(context, { update: { name, fields }, currentDocument: { exists: false } }, mask);
};

export const updateDocument: CallHandler = async (context, body) => {
  const request = requestOf(body, ['document', 'updateMask', 'mask', 'currentDocument']);
  const doc = request.document;
  const name = documentName(context.db.name, isRecord(doc) ? doc.name : undefined, 'document.name');
  const fields = fieldsOf(doc, true);
  const mask = parseMask(request.mask);
  const write = {
    update: { name, fields },
    ...(request.updateMask === undefined ? {} : { updateMask: request.updateMask }),
    ...(request.currentDocument === undefined ? {} : { currentDocument: request.currentDocument }),
  };
  return writeOne(context, write, mask);
};

export const deleteDocument: CallHandler = async ({ db }, body) => {
  const request = requestOf(body, ['name', 'currentDocument']);
  const name = documentName(db.name, request.name);
  const write = {
    delete: name,
    ...(request.currentDocument === undefined ? {} : { currentDocument: request.currentDocument }),
  };
  await db.commit([write]).durable;
  return {};
};
