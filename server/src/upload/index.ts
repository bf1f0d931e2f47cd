// The local picture upload endpoint. createUploadHandler({ dir, maxBytes }) gives a plain
// node:http handler that takes POST application/x-www-form-urlencoded with the fields
// "image" (base64 of the picture) and "name" (its file name), stores the bytes in `dir`
// under a safe, never-reused name and answers 200 "Stored <name> (<size> bytes)".
// Any bad request gets a short 4xx text and writes nothing. Host/Origin checks and CORS
// are the mounting server's job.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body';
import { HttpError } from '../http/http-error';
import { isUtf8FormContentType } from './content-type';
import { parseFormBody } from './form-body';
import { safeFileName } from './safe-name';
import { storeUnderFreeName } from './store-file';
import { decodeStrictBase64 } from './strict-base64';

/** Where the server mounts the endpoint: the path the app's default upload address has too. */
export const uploadPath = '/kestrel_test/upload_image.php';

export interface UploadHandlerOptions {
  /** Folder the pictures are stored in; created when missing. */
  dir: string;
  /** Largest accepted request body, in bytes. */
  maxBytes: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const expectedFields = ['image', 'name'];

export function createUploadHandler(options: UploadHandlerOptions): Handler {
  return (req, res) => {
    handle(req, res, options).catch((error: unknown) => {
      console.error('upload failed:', error);
      reply(res, 500, 'The picture could not be stored.');
    });
  };
}

async function handle(req: IncomingMessage, res: ServerResponse, options: UploadHandlerOptions) {
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    return refuse(req, res, 405, 'Only POST is accepted here.');
  }
  if (!isUtf8FormContentType(req.headers['content-type'])) {
    return refuse(req, res, 415, 'The body must be application/x-www-form-urlencoded (UTF-8).');
  }
  const body = await readWholeBody(req, options.maxBytes);
  if (body === 'too large') {
    return refuse(req, res, 413, `The body is larger than ${options.maxBytes} bytes.`);
  }
  if (body === 'aborted') return;

  const form = parseFormBody(body);
  if (!form.ok) return reply(res, 400, `Bad form: ${form.error}.`);
  for (const field of expectedFields) {
    if (!form.fields.has(field)) return reply(res, 400, `The field "${field}" is missing.`);
  }
  const unexpected = [...form.fields.keys()].find((key) => !expectedFields.includes(key));
  if (unexpected !== undefined) {
    return reply(res, 400, `Unexpected field "${unexpected}".`);
  }
  const bytes = decodeStrictBase64(form.fields.get('image') ?? '');
  if (bytes === null) return reply(res, 400, 'The field "image" is not valid base64.');

  const stored = await storeUnderFreeName(
    options.dir,
    safeFileName(form.fields.get('name') ?? ''),
    bytes,
  );
  reply(res, 200, `Stored ${stored} (${bytes.length} bytes)`);
}

/** The whole body, or a note why there is none; reading stops as soon as it is too large. */
function readWholeBody(
  req: IncomingMessage,
  maxBytes: number,
): Promise<Buffer | 'too large' | 'aborted'> {
  return readBody(req, maxBytes).catch((error: unknown) =>
    // Anything but the size is a broken connection: there is nobody left to answer.
    error instanceof HttpError ? 'too large' : 'aborted',
  );
}

/** Answers before the body was read: the rest of it is never read. */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string) {
  reply(res, status, text);
  res.on('finish', () => req.destroy());
}

// Every upload has its connection to itself: it is closed after the answer, even where
// the client (a browser) would keep it for the next request.
function reply(res: ServerResponse, status: number, text: string) {
  if (res.headersSent) return;
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  });
  res.end(text);
}
