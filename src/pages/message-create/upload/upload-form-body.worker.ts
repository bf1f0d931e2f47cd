// Builds an upload's form body away from the page's thread, from the image text as the page
// sends it in pieces, and hands it back as a Blob: fetch sends a Blob as it stands, where it
// would copy a byte array into the request on the page's thread.
import { UploadFormBody } from './upload-form-body';

export type UploadFormMessage =
  | { kind: 'start'; imageLength: number }
  | { kind: 'image'; piece: string }
  | { kind: 'end'; fileName: string };

let body: UploadFormBody | undefined;

addEventListener('message', (event: MessageEvent<UploadFormMessage>) => {
  const message = event.data;
  if (message.kind === 'start') {
    body = new UploadFormBody(message.imageLength);
  } else if (message.kind === 'image') {
    body?.addImage(message.piece);
  } else if (body) {
    postMessage(new Blob([body.finish(message.fileName) as Uint8Array<ArrayBuffer>]));
    body = undefined;
  }
});
