// The one-shot calls of Firestore's API that the database answers, by name, each with its
// handler; each is given its request message, as the edge read it from the HTTP request.
import { batchGet } from './batch-get';
import type { CallHandler } from './call-context';
import { createDocument, deleteDocument, getDocument, updateDocument } from './document-calls';
import { listCollectionIds, listDocuments } from './listing-calls';
import { runAggregationQuery, runQuery } from './query-calls';
import { beginTransaction, commit, rollback } from './transaction-calls';

export type { CallAnswer, CallContext } from './call-context';

export const documentCalls = {
  runQuery,
  runAggregationQuery,
  batchGet,
  commit,
  beginTransaction,
  rollback,
  listCollectionIds,
  getDocument,
  listDocuments,
  createDocument,
  updateDocument,
  deleteDocument,
} satisfies Record<string, CallHandler>;

export type DocumentCallName = keyof typeof documentCalls;
