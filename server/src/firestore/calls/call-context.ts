// What every one-shot call is served from: one database and its transactions.
import type { Database } from '../database';
import type { Transactions } from '../transactions';

export interface CallContext {
  db: Database;
  transactions: Transactions;
}

/**
 * A call's answer: its JSON message, or for a streamed call the array of its messages. Arrays
 * and other iterables in it are sent an element at a time, each made only when its turn comes.
 */
export type CallAnswer = object;

export type CallHandler = (context: CallContext, request: unknown) => Promise<CallAnswer>;
