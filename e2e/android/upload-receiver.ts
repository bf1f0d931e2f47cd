// A stand-in for the shop's upload server that records each request as it arrived on the
// wire and answers what the test tells it to.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  /** Header names as sent, in order, with their values. */
  headers: [string, string][];
  body: Buffer;
}

export interface ReceiverAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export interface UploadReceiver {
  port: number;
  readonly requests: readonly ReceivedRequest[];
  /** Answers every later request with `answer`. */
  answerWith(answer: ReceiverAnswer): void;
  close(): Promise<void>;
}

const defaultAnswer: ReceiverAnswer = {
  status: 200,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: 'Received',
};

export async function startReceiver(): Promise<UploadReceiver> {
  const requests: ReceivedRequest[] = [];
  let answer = defaultAnswer;
  const server = createServer(async (request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const pairs: [string, string][] = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      pairs.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
    }
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: pairs,
      body: Buffer.concat(chunks),
    });
    response.writeHead(answer.status, answer.headers ?? {});
    response.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    answerWith: (next) => (answer = next),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
