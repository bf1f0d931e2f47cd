import { PassThrough } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BodyBudget, readBody } from '../../src/http/body';

const kib = 1024;

/** A request body the test feeds by hand, from `peer`, declaring `length` if given. */
function request(peer = '127.0.0.1', length?: number): PassThrough & IncomingMessage {
  const headers = length === undefined ? {} : { 'content-length': String(length) };
  return Object.assign(new PassThrough(), {
    headers,
    socket: { remoteAddress: peer },
  }) as unknown as PassThrough & IncomingMessage;
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('Request bodies in memory', () => {
  it('when bodies together would pass the budget, then the one that does is refused with 503 and the rest are read', async () => {
    // Arrange
    const budget = new BodyBudget({ total: 100, reserve: 0, perPeer: 100 });
    const [first, second, third] = [request(), request(), request()];
    const reading = readBody(first, 80, budget);
    first.write(Buffer.alloc(60));
    await settled();

    // Act
    const refused = readBody(second, 80, budget);
    second.write(Buffer.alloc(60));
    first.end(Buffer.alloc(10));
    const body = await reading;
    body.release();
    const later = readBody(third, 80, budget);
    third.end(Buffer.alloc(70));

    // Assert
    await expect(refused).rejects.toMatchObject({
      status: 503,
      message: expect.stringMatching(/busy/),
    });
    expect(body.bytes).toHaveLength(70);
    expect((await later).bytes).toHaveLength(70);
    expect(budget.held).toBe(70);
  });

  it('when one peer holds its share in large bodies, then its next large one is refused alone, others are read, and small ones find the reserve', async () => {
    // Arrange: 1 MiB in all, 256 KiB of it for small bodies, 384 KiB of large ones per peer.
    const budget = new BodyBudget({ total: 1024 * kib, reserve: 256 * kib, perPeer: 384 * kib });
    const held = request('10.0.0.1', 300 * kib);
    void readBody(held, 1024 * kib, budget);
    held.write(Buffer.alloc(300 * kib));
    await settled();

    // Act
    const attempts = [
      ['the same peer', request('::ffff:10.0.0.1', 100 * kib), 100 * kib],
      ['another peer', request('10.0.0.2', 300 * kib), 300 * kib],
      ['a third peer, past what large bodies may take', request('10.0.0.3', 200 * kib), 200 * kib],
      ['a small one of the first peer', request('10.0.0.1', 10 * kib), 10 * kib],
      ['a small one without a length', request('10.0.0.1'), 60 * kib],
    ] as const;
    const outcomes = await Promise.all(
      attempts.map(async ([who, req, size]) => {
        const reading = readBody(req, 1024 * kib, budget);
        req.end(Buffer.alloc(size));
        return reading.then(
          () => [who, 'read'],
          (error: { status: number; message: string }) => [who, error.message],
        );
      }),
    );

    // Assert
    expect(Object.fromEntries(outcomes)).toEqual({
      'the same peer': expect.stringMatching(/its share/),
      'another peer': 'read',
      'a third peer, past what large bodies may take': expect.stringMatching(/busy/),
      'a small one of the first peer': 'read',
      'a small one without a length': 'read',
    });
  });

  it('when the client breaks off, then the bytes read so far go back to the budget', async () => {
    const budget = new BodyBudget({ total: 100, reserve: 0, perPeer: 100 });
    const req = request();
    const reading = readBody(req, 80, budget);
    req.write(Buffer.alloc(50));
    await settled();

    req.destroy();

    await expect(reading).rejects.toMatchObject({ status: 499 });
    expect(budget.held).toBe(0);
  });
});
