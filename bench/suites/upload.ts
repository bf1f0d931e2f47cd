// Sending a 20 MB picture: our path (base64, the byte-wise form encoder, one loopback POST
// to the upload endpoint, which decodes and stores it) next to the floor (Node's base64
// plus one loopback POST of a body of the same size to a server that only drains it).
// The same encoded body is also sent to the draining server, to part the client's cost
// from the endpoint's.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUploadHandler, uploadPath } from '../../server/src/upload/index';
import { encodeFormBytes } from '../../src/pages/message-create/upload/form-encoding';
import { postBytesWeb } from '../../src/platform/http-web';

const pictureBytes = 20 * 1024 * 1024;
const rounds = 5;
const formType = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}${uploadPath}` };
}

function drain(req: IncomingMessage, res: ServerResponse) {
  req.resume();
  req.on('end', () => res.end('ok'));
}

async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const startedAt = performance.now();
  const result = await work();
  return [result, performance.now() - startedAt];
}

export default async function uploadBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-upload-bench-'));
  const endpoint = await listen(createUploadHandler({ dir, maxBytes: 64 * 1024 * 1024 }));
  const sink = await listen(drain);
  const picture = new Uint8Array(pictureBytes);
  for (let i = 0; i < picture.length; i++) picture[i] = (i * 2654435761) >>> 24;

  const ours: number[] = [];
  const oursToSink: number[] = [];
  const encodeOnly: number[] = [];
  const floor: number[] = [];
  let bodySize = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const [body, encodeMs] = await timed(() =>
        encodeFormBytes([
          ['image', Buffer.from(picture).toString('base64')],
          ['name', `bench ${round}.jpg`],
        ]),
      );
      const [answer, postMs] = await timed(() => postBytesWeb(endpoint.url, formType, body));
      if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`);
      ours.push(encodeMs + postMs);
      const [, sinkPostMs] = await timed(() => postBytesWeb(sink.url, formType, body));
      oursToSink.push(encodeMs + sinkPostMs);
      encodeOnly.push(encodeMs);
      bodySize = body.length;

      const [plain, plainEncodeMs] = await timed(() =>
        Buffer.from(Buffer.from(picture).toString('base64').padEnd(body.length, 'A')),
      );
      const [, plainPostMs] = await timed(() => postBytesWeb(sink.url, formType, plain));
      floor.push(plainEncodeMs + plainPostMs);
    }
  } finally {
    endpoint.server.close();
    sink.server.close();
    await rm(dir, { recursive: true, force: true });
  }

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`picture ${mb(pictureBytes)}, request body ${mb(bodySize)}, median of ${rounds}`);
  console.log(`base64 + form encoding (ours)            ${median(encodeOnly).toFixed(0)} ms`);
  console.log(`encode + POST to the upload endpoint     ${median(ours).toFixed(0)} ms`);
  console.log(`encode + POST to a draining server       ${median(oursToSink).toFixed(0)} ms`);
  console.log(`Buffer base64 + POST of the same size    ${median(floor).toFixed(0)} ms`);
  console.log(`ours / floor: ${(median(ours) / median(floor)).toFixed(2)}×`);
  console.log(
    `ours without the endpoint's decode and store / floor: ${(median(oursToSink) / median(floor)).toFixed(2)}×`,
  );
}
