// A JSON answer written as the client reads it: the elements of its arrays (a batchGet's
// messages, a page of documents) are made and sent one after another, only while the
// connection takes them, so an answer of many large documents is never held whole in memory.
// A client that stops reading for `stallMs` is cut off.
import type { ServerResponse } from 'node:http';
import { clientClosedRequest, HttpError } from '../wire/http-error';

const CHUNK_BYTES = 64 * 1024;

export async function sendJsonAnswer(
  res: ServerResponse,
  answer: unknown,
  stallMs = 60_000,
): Promise<void> {
  const out = new JsonOut(res, stallMs);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  await out.value(answer, 0);
  await out.flush();
  res.end();
}

/** Arrays and other iterables (not strings) in the answer's first two levels are streamed. */
const STREAMED_DEPTH = 2;

class JsonOut {
  private pending = '';

  constructor(
    private readonly res: ServerResponse,
    private readonly stallMs: number,
  ) {}

  async value(value: unknown, depth: number): Promise<void> {
    if (depth < STREAMED_DEPTH && isIterable(value)) {
      this.pending += '[';
      let first = true;
      for (const element of value) {
        if (!first) this.pending += ',';
        first = false;
        await this.value(element, depth + 1);
      }
      this.pending += ']';
    } else if (depth < STREAMED_DEPTH - 1 && isPlainObject(value)) {
      this.pending += '{';
      let first = true;
      for (const [key, inner] of Object.entries(value)) {
        if (inner === undefined) continue;
        this.pending += `${first ? '' : ','}${JSON.stringify(key)}:`;
        first = false;
        await this.value(inner, depth + 1);
      }
      this.pending += '}';
    } else {
      this.pending += JSON.stringify(value);
    }
    if (this.pending.length >= CHUNK_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    const chunk = this.pending;
    this.pending = '';
    if (this.res.destroyed) throw goneAway();
    if (chunk === '' || this.res.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.res.off('drain', onDrain);
        this.res.off('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onDrain = () => done();
      const onClose = () => done(goneAway());
      const timer = setTimeout(() => {
        done(
          new HttpError(
            clientClosedRequest,
            `the client read nothing of its answer for ${this.stallMs / 1000} s`,
          ),
        );
        this.res.destroy();
      }, this.stallMs);
      this.res.on('drain', onDrain);
      this.res.on('close', onClose);
    });
  }
}

function isIterable(value: unknown): value is Iterable<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Iterable<unknown>)[Symbol.iterator] === 'function'
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function goneAway(): HttpError {
  return new HttpError(clientClosedRequest, 'the client went away while its answer was sent');
}
