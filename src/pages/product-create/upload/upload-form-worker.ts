// The upload's form body, built in a worker of its own so that a large picture never holds up
// the page while it is built: buildUploadForm(imageBase64, fileName, form) resolves to the body
// in the form asked for (a Blob, or its text), or rejects with a readable Error when the worker
// fails. The image text goes over in pieces, one task each: handing a worker 27 MB of text at
// once takes the page's thread tens of milliseconds. Where there are no workers, the body is
// built here and now, as bytes or text.
import type { LargeBodyForm, RequestBody } from '../../../platform/http';
import { encodeUploadForm } from './upload-form-body';
import type { UploadFormMessage } from './upload-form-body.worker';

const pieceChars = 1 << 20;

export function buildUploadForm(
  imageBase64: string,
  fileName: string,
  form: LargeBodyForm,
): Promise<RequestBody> {
  if (typeof Worker === 'undefined') {
    const bytes = encodeUploadForm(imageBase64, fileName);
    return Promise.resolve(form === 'text' ? new TextDecoder().decode(bytes) : bytes);
  }
  const worker = new Worker(new URL('./upload-form-body.worker.ts', import.meta.url), {
    type: 'module',
  });
  const send = (message: UploadFormMessage) => worker.postMessage(message);
  let failed = false;
  const built = new Promise<RequestBody>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<Blob | string>) => {
      worker.terminate();
      resolve(event.data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      failed = true;
      worker.terminate();
      reject(
        new Error(`Preparing the picture for upload failed: ${event.message || 'no reason given'}`),
      );
    });
  });
  const sendAll = async () => {
    send({ kind: 'start', imageLength: imageBase64.length });
    for (let from = 0; from < imageBase64.length && !failed; from += pieceChars) {
      send({ kind: 'image', piece: imageBase64.slice(from, from + pieceChars) });
      await nextTask();
    }
    if (!failed) send({ kind: 'end', fileName, form });
  };
  void sendAll();
  return built;
}

/** Resolves in a task of its own, so that the page may draw and take input in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
