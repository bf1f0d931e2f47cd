// JSON in and out of the admin calls: a body read within its limit and budget, an answer, and
// Firestore's own errors as 400 (the caller's fault) with their status and message.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, type BodyBudget } from '../http/body';
import { HttpError } from '../http/http-error';
import { RpcError } from '../firestore/rpc-error';

/** An admin call's body: one commit's writes at most, as the Write stream takes them. */
export const ADMIN_BODY_BYTES = 10 * 1024 * 1024;

export async function readJson(req: IncomingMessage, budget: BodyBudget): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new HttpError(415, 'Send the admin call as application/json.');
  }
  const body = await readBody(req, ADMIN_BODY_BYTES, budget);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'The body is not JSON.');
  } finally {
    budget.give(body.length);
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(value));
}

/** Runs a call whose Firestore refusals are answered as they would be to a client. */
export async function answerRpc(res: ServerResponse, call: () => Promise<unknown>): Promise<void> {
  let result: unknown;
  try {
    result = await call();
  } catch (error) {
    if (!(error instanceof RpcError)) throw error;
    sendJson(res, error.status === 'INTERNAL' ? 500 : 400, {
      error: { status: error.status, message: error.message },
    });
    return;
  }
  sendJson(res, 200, result);
}
