// Request bodies read whole into memory: each within its own limit, and all of them together
// within one budget, so that many large requests at once cannot exhaust the server's memory.
// Nor can one client hold the budget: large bodies from one peer address take at most its share
// of them, and a reserve is kept for small bodies (handshakes, commits), which always find room
// while the budget is not spent on small ones too.
import type { IncomingMessage } from 'node:http';
import { clientAborted, HttpError } from '../wire/http-error';

/** A body under this many bytes is small: it may use the reserve. */
export const smallBodyBytes = 64 * 1024;

export interface BodyBudgetLimits {
  /** Bytes of all bodies together. */
  total: number;
  /** Of `total`, what only small bodies may take. */
  reserve: number;
  /** Of the rest, what the large bodies of one peer address may hold together. */
  perPeer: number;
}

/** The reserve and shares a total is split into. */
export function bodyBudgetLimits(total: number): BodyBudgetLimits {
  const reserve = Math.min(4 * 1024 * 1024, Math.floor(total / 8));
  return { total, reserve, perPeer: Math.floor((total - reserve) / 2) };
}

/** Why bytes could not be taken. */
type Refusal = 'busy' | 'share';

/** Bytes of request bodies held in memory at once, against one budget. */
export class BodyBudget {
  private used = 0;
  private largeUsed = 0;
  private readonly largeByPeer = new Map<string, number>();

  constructor(readonly limits: BodyBudgetLimits) {}

  get held(): number {
    return this.used;
  }

  /** Takes `bytes` of a body from `peer` if they fit; else why not, taking nothing. */
  take(bytes: number, peer: string, small: boolean): Refusal | null {
    if (this.used + bytes > this.limits.total) return 'busy';
    if (!small) {
      const peerHeld = this.largeByPeer.get(peer) ?? 0;
      if (peerHeld + bytes > this.limits.perPeer) return 'share';
      if (this.largeUsed + bytes > this.limits.total - this.limits.reserve) return 'busy';
      this.largeByPeer.set(peer, peerHeld + bytes);
      this.largeUsed += bytes;
    }
    this.used += bytes;
    return null;
  }

  /** Gives back what `take` took, with the same `peer` and `small`. */
  give(bytes: number, peer: string, small: boolean): void {
    this.used -= bytes;
    if (small) return;
    this.largeUsed -= bytes;
    const left = (this.largeByPeer.get(peer) ?? 0) - bytes;
    if (left > 0) this.largeByPeer.set(peer, left);
    else this.largeByPeer.delete(peer);
  }
}

/** A body read whole, counted against its budget until released. */
export interface Body {
  readonly bytes: Buffer;
  /** Gives its bytes back to the budget. Safe to call twice. */
  release(): void;
}

/**
 * The whole request body, refused with 413 past `limit` bytes and with 503 while the budget,
 * or the client's share of it, has no room for it. The bytes stay counted against the budget
 * until the caller releases the body; on a refusal they already are given back.
 */
export function readBody(req: IncomingMessage, limit: number, budget: BodyBudget): Promise<Body> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(tooLarge(limit));
  }
  const peer = peerOf(req);
  return new Promise((resolve, reject) => {
    // Bytes taken as a small body, then as a large one (a body without a length turns large
    // once it grows past the small size).
    const taken = { small: 0, large: 0 };
    let size = 0;
    const chunks: Buffer[] = [];
    let done = false;
    const giveBack = () => {
      budget.give(taken.small, peer, true);
      budget.give(taken.large, peer, false);
      taken.small = taken.large = 0;
    };
    const refuse = (error: HttpError) => {
      if (done) return;
      done = true;
      giveBack();
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      if (size + chunk.length > limit) return refuse(tooLarge(limit));
      const small = Number.isFinite(declared)
        ? declared < smallBodyBytes
        : size + chunk.length < smallBodyBytes;
      const refusal = budget.take(chunk.length, peer, small);
      if (refusal) return refuse(refusal === 'share' ? overShare() : busy());
      taken[small ? 'small' : 'large'] += chunk.length;
      size += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve({ bytes: Buffer.concat(chunks, size), release: giveBack });
    });
    req.on('error', () => refuse(clientAborted(size)));
    req.on('close', () => refuse(clientAborted(size)));
  });
}

/** The client's address, as one peer whether it came over IPv4 or as IPv4-mapped IPv6. */
function peerOf(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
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

function overShare(): HttpError {
  return new HttpError(
    503,
    'This client holds its share of the memory for large requests already: send this one once ' +
      'an earlier one is done.',
  );
}
