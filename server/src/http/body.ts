// Request bodies read whole into memory: each within its own limit, and all of them together
// within one budget, so that many large requests at once cannot exhaust the server's memory.
import type { IncomingMessage } from 'node:http';
import { clientAborted, HttpError } from '../wire/http-error';

/** Bytes of request bodies held in memory at once, against one limit. */
export class BodyBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get held(): number {
    return this.used;
  }

  /** Takes `bytes` if they fit; false, taking nothing, when they would go over the limit. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used -= bytes;
  }
}

/** A body read whole, counted against its budget until released. */
export interface Body {
  readonly bytes: Buffer;
  /** Gives its bytes back to the budget. Safe to call twice. */
  release(): void;
}

/**
 * The whole request body, refused with 413 past `limit` bytes and with 503 while the budget
 * has no room for it. The bytes stay counted against the budget until the caller releases the
 * body; on a refusal they already are given back.
 */
export function readBody(req: IncomingMessage, limit: number, budget: BodyBudget): Promise<Body> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const refuse = (error: HttpError) => {
      if (done) return;
      done = true;
      budget.give(size);
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      if (size + chunk.length > limit) return refuse(tooLarge(limit));
      if (!budget.take(chunk.length)) return refuse(busy());
      size += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      let held = true;
      const release = () => {
        if (held) budget.give(size);
        held = false;
      };
      resolve({ bytes: Buffer.concat(chunks, size), release });
    });
    req.on('error', () => refuse(clientAborted(size)));
    req.on('close', () => refuse(clientAborted(size)));
  });
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `Request body too large: the limit is ${limit} bytes.`);
}

function busy(): HttpError {
  return new HttpError(
    503,
    'The server is busy: too many large requests are being read at once. Try again shortly.',
  );
}
