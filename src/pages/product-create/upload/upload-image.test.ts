import { uploadImage, uploadErrorText } from './upload-image';

const endPoint = 'http://localhost/kestrel_test/upload_image.php';
const bytesOf = (text: string) => new TextEncoder().encode(text);

function answer(status: number, body: Uint8Array | string, contentType?: string) {
  const headers = contentType === undefined ? undefined : { 'content-type': contentType };
  const bytes = typeof body === 'string' ? bytesOf(body) : body;
  const payload = [101, 204, 205, 304].includes(status) ? null : bytes;
  vi.mocked(fetch).mockResolvedValue(new Response(payload as BodyInit | null, { status, headers }));
}

beforeEach(() => {
  vi.mocked(fetch).mockClear();
});

describe('uploadImage', () => {
  it('posts the encoded form with its content type and nothing else', async () => {
    answer(200, 'ok', 'text/plain');

    await uploadImage(endPoint, 'YWI=', 'photo 1.jpg');

    const [url, init] = vi.mocked(fetch).mock.calls[0] as [string, RequestInit];
    expect(url).toBe(endPoint);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    expect(new TextDecoder().decode(init.body as Uint8Array)).toBe('image=YWI%3D&name=photo+1.jpg');
  });

  it.each([
    ['200 in UTF-8', 200, new Uint8Array([0xc3, 0xa9]), 'text/plain; charset=UTF-8', 'é'],
    ['200 without charset', 200, new Uint8Array([0xc3, 0xa9]), 'text/plain', 'Ã©'],
    ['200 without content type', 200, new Uint8Array([0xc3, 0xa9]), undefined, 'Ã©'],
    ['200 with an empty body', 200, '', 'text/plain', ''],
    ['201', 201, 'Stored a.jpg', 'text/plain', uploadErrorText],
    ['204', 204, '', undefined, uploadErrorText],
    ['302', 302, 'moved', 'text/plain', uploadErrorText],
    ['500', 500, 'Stored anyway', 'text/plain', uploadErrorText],
    [
      'a non-200 whose body would not decode',
      500,
      new Uint8Array([0xff]),
      'text/plain; charset=utf-8',
      uploadErrorText,
    ],
    ['a non-200 with a broken content type', 400, 'x', 'not a type', uploadErrorText],
  ])('shows the right text for %s', async (_, status, body, contentType, expected) => {
    answer(status, body, contentType);

    expect(await uploadImage(endPoint, 'YWI=', 'a.jpg')).toBe(expected);
  });

  it.each([
    ['invalid UTF-8', new Uint8Array([0xff]), 'text/plain; charset=utf-8', /not valid UTF-8/],
    [
      'a byte above 127 as US-ASCII',
      new Uint8Array([0xe9]),
      'text/plain; charset=us-ascii',
      /not valid US-ASCII/,
    ],
    ['an invalid media type', bytesOf('x'), 'text', /Invalid content type "text"/],
  ])('shows the failure for a 200 with %s', async (_, body, contentType, expected) => {
    answer(200, body, contentType);

    expect(await uploadImage(endPoint, 'YWI=', 'a.jpg')).toMatch(expected);
  });

  it.each([
    [
      'a refused connection',
      new TypeError('Failed to fetch'),
      `POST ${endPoint} failed: Failed to fetch`,
    ],
    ['a failure without a message', new TypeError(''), `POST ${endPoint} failed: no reason given`],
    ['a thrown string', 'socket hang up', `POST ${endPoint} failed: socket hang up`],
  ])('shows a readable text for %s, never a stack', async (_, failure, expected) => {
    vi.mocked(fetch).mockRejectedValue(failure);

    expect(await uploadImage(endPoint, 'YWI=', 'a.jpg')).toBe(expected);
  });
});
