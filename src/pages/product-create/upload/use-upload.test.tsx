import { act, fireEvent, render, screen } from '@testing-library/react';
import { appConfig } from '../../../config/app-config';
import type { PickedFile } from '../../../platform/image-picker';
import type { KeptPicture } from '../image/image-pick';
import { StatusLine } from './StatusLine';
import { uploadImage } from './upload-image';
import { useUpload } from './use-upload';
import { deferred, type Deferred } from '../../../test/deferred';

vi.mock('./upload-image', async (original) => ({
  ...(await original<typeof import('./upload-image')>()),
  uploadImage: vi.fn(),
}));

/** A kept picture named `name` at `path`, whose bytes read as `base64`. */
function keptPicture(name: string, base64 = btoa(name), path = name): KeptPicture {
  const file: PickedFile = {
    name,
    path,
    src: `blob:${name}`,
    readBase64: () => Promise.resolve(base64),
    release: () => {},
  };
  return { file, base64 };
}

let uploads: Deferred<string>[];

/** "Choose Image" empties the line, as the page wires it; the pick itself is not under test. */
function Page({ kept }: { readonly kept?: KeptPicture }) {
  const { status, start, clear } = useUpload(kept);
  return (
    <>
      <button onClick={clear}>Choose Image</button>
      <button onClick={start}>Upload Image</button>
      <StatusLine text={status} />
    </>
  );
}

const flush = () => act(async () => {});
const tap = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const upload = () => tap('Upload Image');
const statusLine = () => screen.getByRole('status').textContent;
const sent = () => vi.mocked(uploadImage).mock.calls.map(([, base64, name]) => [base64, name]);

beforeEach(() => {
  vi.clearAllMocks();
  uploads = [];
  vi.mocked(uploadImage).mockImplementation(() => {
    uploads.push(deferred());
    return uploads[uploads.length - 1].promise;
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the status line', () => {
  it('without a picture shows "Error Uploading Image" and sends nothing', async () => {
    render(<Page />);
    await upload();
    expect(statusLine()).toBe('Error Uploading Image');
    expect(uploadImage).not.toHaveBeenCalled();
  });

  it('shows "Uploading Image..." at the tap, then the answer, sent to the endpoint', async () => {
    render(<Page kept={keptPicture('photo 1.jpg', 'YWI=', '/sdcard/DCIM/photo 1.jpg')} />);
    await upload();
    expect(statusLine()).toBe('Uploading Image...');

    await act(async () => uploads[0].resolve('Stored photo-1.jpg (2 bytes)'));
    expect(statusLine()).toBe('Stored photo-1.jpg (2 bytes)');
    expect(uploadImage).toHaveBeenCalledWith(appConfig.uploadEndPoint, 'YWI=', 'photo 1.jpg');
  });

  it('sends the picture kept at the tap', async () => {
    const { rerender } = render(<Page kept={keptPicture('a.png')} />);
    await upload();
    rerender(<Page kept={keptPicture('b.png')} />);
    await upload();

    expect(sent()).toEqual([
      [btoa('a.png'), 'a.png'],
      [btoa('b.png'), 'b.png'],
    ]);
  });

  it('ends with the outcome of the upload that finished last', async () => {
    render(<Page kept={keptPicture('a.png')} />);
    await upload();
    await upload();

    await act(async () => uploads[1].resolve('second'));
    expect(statusLine()).toBe('second');
    await act(async () => uploads[0].resolve('first, slow'));
    expect(statusLine()).toBe('first, slow');
  });

  it('is emptied by "Choose Image" during an upload, then shows its outcome', async () => {
    render(<Page kept={keptPicture('a.png')} />);
    await upload();
    await tap('Choose Image');
    expect(statusLine()).toBe('');

    await act(async () => uploads[0].resolve('done'));
    expect(statusLine()).toBe('done');
  });

  it('stays as it is when an upload fails without a text, and the failure goes to the log', async () => {
    render(<Page kept={keptPicture('a.png')} />);
    await upload();
    const failure = new Error('worker gone');

    await act(async () => uploads[0].reject(failure));

    expect(statusLine()).toBe('Uploading Image...');
    expect(console.error).toHaveBeenCalledWith(expect.any(String), failure);
  });
});

it('leaves the state alone when an upload ends after the page closed', async () => {
  const { unmount } = render(<Page kept={keptPicture('a.png')} />);
  await upload();
  unmount();

  await act(async () => uploads[0].resolve('too late'));

  expect(screen.queryByRole('status')).toBeNull();
  expect(console.error).not.toHaveBeenCalled();
});
