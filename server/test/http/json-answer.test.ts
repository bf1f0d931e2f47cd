import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendJsonAnswer } from '../../src/http/json-answer';

let server: Server | null = null;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/** A server answering every request with `answer()`; resolves with its address and outcome. */
async function serving(answer: () => unknown, stallMs?: number) {
  let settled!: Promise<unknown>;
  server = createServer((_, res) => {
    settled = sendJsonAnswer(res, answer(), stallMs).then(
      () => 'sent',
      (error: Error) => error.message,
    );
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, outcome: () => settled };
}

function* generated<T>(items: T[]): Generator<T> {
  yield* items;
}

describe('JSON answers sent as the client reads', () => {
  it.each<[string, () => unknown, unknown]>([
    ['an empty array', () => [], []],
    ['an object with undefined fields left out', () => ({ a: 1, b: undefined }), { a: 1 }],
    [
      'a stream of messages made by a generator',
      () =>
        generated([
          { found: { name: 'x', fields: { s: { stringValue: '"\u2028🍰' } } } },
          { missing: 'y' },
        ]),
      [{ found: { name: 'x', fields: { s: { stringValue: '"\u2028🍰' } } } }, { missing: 'y' }],
    ],
    [
      'a page with its documents from a generator and a token after them',
      () => ({ documents: generated([{ name: 'a' }, { name: 'b' }]), nextPageToken: 't' }),
      { documents: [{ name: 'a' }, { name: 'b' }], nextPageToken: 't' },
    ],
    [
      'nested arrays deeper than the streamed levels, kept as they are',
      () => [[{ values: [1, [2]] }]],
      [[{ values: [1, [2]] }]],
    ],
  ])('when the answer is %s, then the client reads the same JSON', async (_, answer, expected) => {
    const { url } = await serving(answer);

    const response = await fetch(url);

    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual(expected);
  });

  it('when the answer is large, then its elements are made only as the client takes them, and a client that stops reading is cut off', async () => {
    // Arrange: 64 documents of 1 MiB each, made on demand.
    let made = 0;
    const big = 'x'.repeat(1024 * 1024);
    const { url, outcome } = await serving(
      () =>
        (function* () {
          for (let i = 0; i < 64; i++) {
            made++;
            yield { name: `d${i}`, fields: { big: { stringValue: big } } };
          }
        })(),
      300,
    );

    // Act: a client that reads the headers, then nothing.
    const paused = await new Promise<() => void>((resolve) => {
      const req = request(url, (res) => {
        res.pause();
        resolve(() => res.destroy());
      });
      req.end();
    });

    // Assert
    expect(await outcome()).toMatch(/read nothing of its answer for 0.3 s/);
    expect(made).toBeLessThan(32);
    paused();
  });
});
