import { encodeUploadForm, UploadFormBody } from './upload-form-body';
import type { UploadFormMessage } from './upload-form-body.worker';
import { buildUploadForm } from './upload-form-worker';
import { uploadImage } from './upload-image';

/** Stands in for the browser's Worker: keeps what it is sent and answers as the test says. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  /** The answer to the messages so far, or nothing yet. */
  static answer: (received: UploadFormMessage[]) => Event | undefined;
  received: UploadFormMessage[] = [];
  terminated = false;

  constructor(readonly url: URL) {
    super();
    FakeWorker.made.push(this);
  }

  postMessage(message: UploadFormMessage) {
    if (this.terminated) return;
    this.received.push(message);
    const event = FakeWorker.answer(this.received);
    if (event) queueMicrotask(() => this.dispatchEvent(event));
  }

  terminate() {
    this.terminated = true;
  }
}

/** What the real worker would build from `received`. */
function bodyFrom(received: UploadFormMessage[]): Uint8Array {
  let body: UploadFormBody | undefined;
  for (const message of received) {
    if (message.kind === 'start') body = new UploadFormBody(message.imageLength);
    else if (message.kind === 'image') body!.addImage(message.piece);
    else return body!.finish(message.fileName);
  }
  throw new Error('no end message');
}

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.mocked(fetch).mockClear();
});
afterEach(() => {
  vi.stubGlobal('Worker', undefined); // jsdom has none
});

/** What the real worker would answer with, in the form the end message asks for. */
function answerFrom(received: UploadFormMessage[]): Blob | string {
  const end = received.at(-1);
  const bytes = bodyFrom(received);
  return end?.kind === 'end' && end.form === 'text'
    ? new TextDecoder().decode(bytes)
    : new Blob([bytes as BlobPart]);
}

describe('buildUploadForm', () => {
  it.each([
    ['a Blob', 'blob', async (built: unknown) => (built as Blob).text()],
    ['its text', 'text', async (built: unknown) => built as string],
  ] as const)(
    'sends a long text to a worker of its own in pieces, and ends that worker with its answer: %s',
    async (_, form, textOf) => {
      const image = btoa('x'.repeat(2_000_000)); // more than two pieces
      FakeWorker.answer = (received) =>
        received.at(-1)?.kind === 'end'
          ? new MessageEvent('message', { data: answerFrom(received) })
          : undefined;

      const built = await buildUploadForm(image, 'a b.jpg', form);

      const [worker] = FakeWorker.made;
      expect(worker.received.filter((m) => m.kind === 'image').length).toBeGreaterThan(2);
      expect(worker.received.at(-1)).toEqual({ kind: 'end', fileName: 'a b.jpg', form });
      expect(await textOf(built)).toBe(
        new TextDecoder().decode(encodeUploadForm(image, 'a b.jpg')),
      );
      expect(worker.terminated).toBe(true);
    },
  );

  it('turns a failed worker into a readable failure on the status line and sends nothing', async () => {
    FakeWorker.answer = () =>
      new ErrorEvent('error', { message: 'Uncaught RangeError: Array buffer allocation failed' });

    const text = await uploadImage('http://localhost/up', 'YWI=', 'a.jpg');

    expect(text).toBe(
      'Preparing the picture for upload failed: Uncaught RangeError: Array buffer allocation failed',
    );
    expect(FakeWorker.made[0].terminated).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });
});
