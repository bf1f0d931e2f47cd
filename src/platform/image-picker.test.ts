import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { pickImage } from './image-picker';

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: vi.fn(),
    convertFileSrc: (path: string) => path.replace('content:/', 'https://app/_capacitor_content_'),
  },
}));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickImages: vi.fn() } }));

const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]);
const pictureBase64 = 'iVBOR/8=';

describe('pickImage in a browser', () => {
  let chosen: File | 'cancel' | null;
  let input: HTMLInputElement | undefined;

  beforeEach(() => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    URL.createObjectURL = vi.fn(() => 'blob:preview-1');
    URL.revokeObjectURL = vi.fn();
    // Stands in for the browser's file chooser: the user picks `chosen` or cancels.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      input = document.querySelector<HTMLInputElement>('input[type=file]') ?? undefined;
      if (chosen === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      Object.defineProperty(this, 'files', { value: chosen === null ? [] : [chosen] });
      this.dispatchEvent(new Event('change'));
    });
  });

  it('gives the chosen file unchanged, with its name, a preview and its content', async () => {
    chosen = new File([picture], 'photo 1.png', { type: 'image/png' });

    const picked = await pickImage();

    expect(input).toMatchObject({ type: 'file', accept: 'image/*', multiple: false });
    expect(picked).toMatchObject({
      name: 'photo 1.png',
      path: 'photo 1.png',
      src: 'blob:preview-1',
    });
    expect(URL.createObjectURL).toHaveBeenCalledWith(chosen);
    expect(await picked!.readBase64()).toBe(pictureBase64);
    picked!.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview-1');
  });

  it.each([
    ['the chooser is cancelled', 'cancel' as const],
    ['the chooser closes with no file', null],
  ])('gives null when %s, and leaves no input behind', async (_, outcome) => {
    chosen = outcome;

    expect(await pickImage()).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('pickImage on a device', () => {
  const galleryFile = {
    name: 'IMG_0001.jpg',
    path: 'content://media/external/images/media/42',
    mimeType: 'image/jpeg',
    size: picture.length,
  };
  const src = 'https://app/_capacitor_content_/media/external/images/media/42';

  beforeEach(() => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    vi.mocked(fetch).mockClear();
  });

  it('asks the gallery for one picture and gives it with its name, path and preview', async () => {
    vi.mocked(FilePicker.pickImages).mockResolvedValue({ files: [galleryFile] });
    // jsdom's FileReader only reads jsdom's own Blob, so the answer hands out one of those.
    const answer = { ok: true, status: 200, blob: async () => new Blob([picture]) };
    vi.mocked(fetch).mockResolvedValue(answer as unknown as Response);

    const picked = await pickImage();

    expect(FilePicker.pickImages).toHaveBeenCalledWith({ limit: 1 });
    expect(picked).toMatchObject({ name: 'IMG_0001.jpg', path: galleryFile.path, src });
    expect(await picked!.readBase64()).toBe(pictureBase64);
    expect(fetch).toHaveBeenCalledWith(src);
  });

  it.each([
    ['the user backs out', () => Promise.reject(new Error('pickFiles canceled.'))],
    ['the gallery returns nothing', () => Promise.resolve({ files: [] })],
  ])('gives null when %s', async (_, outcome) => {
    vi.mocked(FilePicker.pickImages).mockImplementation(outcome);

    expect(await pickImage()).toBeNull();
  });

  it.each([
    [
      'the gallery fails',
      () => Promise.reject(new Error('Activity not found')),
      /Activity not found/,
    ],
    [
      'the file has no path',
      () => Promise.resolve({ files: [{ ...galleryFile, path: undefined }] }),
      /has no path/,
    ],
  ])('rejects when %s', async (_, outcome, message) => {
    vi.mocked(FilePicker.pickImages).mockImplementation(outcome);

    await expect(pickImage()).rejects.toThrow(message);
  });

  it.each([
    [
      'the file is gone',
      () => Promise.resolve(new Response('', { status: 404 })),
      /Could not read "IMG_0001.jpg" \(status 404\)/,
    ],
    [
      'the read fails',
      () => Promise.reject(new TypeError('Failed to fetch')),
      /Could not read "IMG_0001.jpg": Failed to fetch/,
    ],
  ])('rejects the read readably when %s', async (_, outcome, message) => {
    vi.mocked(FilePicker.pickImages).mockResolvedValue({ files: [galleryFile] });
    vi.mocked(fetch).mockImplementation(outcome);

    const picked = await pickImage();

    await expect(picked!.readBase64()).rejects.toThrow(message);
  });
});
