import { PassThrough } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BodyBudget, readBody } from '../../src/http/body';

/** A request body the test feeds by hand. */
function request(): PassThrough & IncomingMessage {
  return Object.assign(new PassThrough(), { headers: {} }) as unknown as PassThrough &
    IncomingMessage;
}

describe('Request bodies in memory', () => {
  it('when bodies together would pass the budget, then the one that does is refused with 503 and the rest are read', async () => {
    // Arrange
    const budget = new BodyBudget(100);
    const [first, second, third] = [request(), request(), request()];
    const reading = readBody(first, 80, budget);
    first.write(Buffer.alloc(60));
    await new Promise((resolve) => setImmediate(resolve));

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

  it('when the client breaks off, then the bytes read so far go back to the budget', async () => {
    const budget = new BodyBudget(100);
    const req = request();
    const reading = readBody(req, 80, budget);
    req.write(Buffer.alloc(50));
    await new Promise((resolve) => setImmediate(resolve));

    req.destroy();

    await expect(reading).rejects.toMatchObject({ status: 499 });
    expect(budget.held).toBe(0);
  });
});
