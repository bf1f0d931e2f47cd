// The local picture upload endpoint. createUploadHandler({ dir, maxBytes }) gives a plain
// node:http handler that takes POST application/x-www-form-urlencoded with the fields
// "image" (base64 of the picture) and "name" (its file name), stores the bytes in `dir`
// under a safe, never-reused name and answers 200 "Stored <name> (<size> bytes)".
// The body is decoded as it arrives and the picture written straight to a temporary file, so
// an upload holds a few chunks in memory whatever its size. A bad request is refused with the
// `HttpError` that says why, and writes nothing; the mounting edge answers it, as it answers
// every route's refusals, and does the Host/Origin checks and CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FormDecoder } from '../wire/form-urlencoded';
import { clientAborted, HttpError } from '../wire/http-error';
import { isUtf8FormContentType } from './content-type';
import { safeFileName } from './safe-name';
import { createIncomingFile } from './store-file';
import { UploadForm } from './upload-form';

/** Where the server mounts the endpoint: the path the app's default upload address has too. */
export const uploadPath = '/kestrel_test/upload_image.php';

export interface UploadHandlerOptions {
  /** Folder the pictures are stored in; created when missing. */
  dir: string;
  /** Largest accepted request body, in bytes. */
  maxBytes: number;
}

/** Stores one upload and answers it, or throws the `HttpError` that refuses it. */
export type UploadHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function createUploadHandler(options: UploadHandlerOptions): UploadHandler {
  return async (req, res) => {
    // Every upload has its connection to itself: it is closed after the answer, even where the
    // client (a browser) would keep it for the next request.
    res.setHeader('Connection', 'close');
    try {
      await handle(req, res, options);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(500, 'The picture could not be stored.', { cause: error });
    }
  };
}

async function handle(req: IncomingMessage, res: ServerResponse, options: UploadHandlerOptions) {
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    throw new HttpError(405, 'Only POST is accepted here.');
  }
  if (!isUtf8FormContentType(req.headers['content-type'])) {
    throw new HttpError(415, 'The body must be application/x-www-form-urlencoded (UTF-8).');
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes) throw tooLarge(options.maxBytes);
  const file = await createIncomingFile(options.dir);
  try {
    const { name, size } = await receive(req, file.stream, options.maxBytes);
    const stored = await file.publish(safeFileName(name));
    const text = `Stored ${stored} (${size} bytes)`;
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  } finally {
    await file.discard();
  }
}

/** Reads the form, writing the picture to `out`; its name and size once the body is whole. */
function receive(
  req: IncomingMessage,
  out: NodeJS.WritableStream,
  maxBytes: number,
): Promise<{ name: string; size: number }> {
  return new Promise((resolve, reject) => {
    let received = 0;
    let size = 0;
    let settled = false;
    const settle = (error: Error | null, result?: { name: string; size: number }) => {
      if (settled) return;
      settled = true;
      req.removeListener('data', onData);
      if (error) reject(error);
      else resolve(result!);
    };
    let draining = false;
    const form = new UploadForm((bytes) => {
      size += bytes.length;
      // The file is slower than the socket: stop reading until it has caught up.
      if (!out.write(bytes) && !draining) {
        draining = true;
        req.pause();
        out.once('drain', () => {
          draining = false;
          req.resume();
        });
      }
    });
    const decoder = new FormDecoder(form);
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) return settle(tooLarge(maxBytes));
      // After the first problem the rest of the body is only read, so the answer can follow it.
      if (!form.problem) {
        const problem = decoder.write(chunk);
        if (problem) form.problem ??= `Bad form: ${problem}; the body is not properly URL-encoded.`;
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      if (!form.problem) {
        const problem = decoder.finish();
        if (problem) form.problem = `Bad form: ${problem}; the body is not properly URL-encoded.`;
        else form.finish();
      }
      if (form.problem) settle(new HttpError(400, form.problem));
      else settle(null, { name: form.name ?? '', size });
    });
    // The client may have gone already, while the file was being made: its 'close' was heard
    // by nobody, and the rest of its body will never come.
    if (req.destroyed) return settle(clientAborted(received));
    req.on('close', () => settle(clientAborted(received)));
    out.on('error', (error: Error) => settle(error));
  });
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, `The body is larger than ${maxBytes} bytes.`);
}
