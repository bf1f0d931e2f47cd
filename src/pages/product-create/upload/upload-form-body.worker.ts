// Builds an upload's form body away from the page's thread, from the image text as the page
// sends it in pieces, and hands it back in the form the platform's HTTP takes at least cost: a
// Blob, which fetch sends as it stands, or the body's text, which the device's bridge takes as
// it is (the form is ASCII, so its text is its bytes).
import type { LargeBodyForm } from '../../../platform/http';
import { UploadFormBody } from './upload-form-body';

export type UploadFormMessage =
  | { kind: 'start'; imageLength: number }
  | { kind: 'image'; piece: string }
  | { kind: 'end'; fileName: string; form: LargeBodyForm };

let body: UploadFormBody | undefined;

addEventListener('message', (event: MessageEvent<UploadFormMessage>) => {
  const message = event.data;
  if (message.kind === 'start') {
    body = new UploadFormBody(message.imageLength);
  } else if (message.kind === 'image') {
    body?.addImage(message.piece);
  } else if (body) {
    const bytes = body.finish(message.fileName) as Uint8Array<ArrayBuffer>;
    postMessage(message.form === 'text' ? new TextDecoder().decode(bytes) : new Blob([bytes]));
    body = undefined;
  }
});
