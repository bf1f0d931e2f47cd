import { Capacitor, CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { postBytes } from './http';

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: vi.fn() },
  CapacitorHttp: { request: vi.fn() },
}));

interface WireResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}
interface WireRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Drives one implementation at its outer boundary, as the server would see and answer it. */
interface Boundary {
  answer(response: WireResponse): void;
  fail(reason: string): void;
  received(): WireRequest;
}

const bytesOf = (text: string) => new TextEncoder().encode(text);
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));

const webBoundary: Boundary = {
  answer(response) {
    vi.mocked(fetch).mockImplementation(async () => {
      const body = [204, 304].includes(response.status) ? null : response.body;
      return new Response(body as BodyInit | null, response);
    });
  },
  fail(reason) {
    vi.mocked(fetch).mockRejectedValue(new TypeError(reason));
  },
  received() {
    const [url, init] = vi.mocked(fetch).mock.calls[0] as [string, RequestInit];
    expect(init).toMatchObject({ redirect: 'follow', credentials: 'omit' });
    return {
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? bytesOf(init.body) : (init.body as Uint8Array),
    };
  },
};

/** Answers the way Capacitor's Android HTTP plugin does (see http-native.ts). */
const nativeBoundary: Boundary = {
  answer({ status, headers, body }) {
    const contentType = Object.entries(headers).find(([n]) => n.toLowerCase() === 'content-type');
    const text = new TextDecoder().decode(body);
    let data: unknown;
    if (status >= 400) data = text;
    else if (contentType?.[1].includes('application/json')) data = JSON.parse(text);
    else data = toBase64(body).replace(/.{1,76}/g, '$&\n');
    vi.mocked(CapacitorHttp.request).mockResolvedValue({ status, headers, data, url: '' });
  },
  fail(reason) {
    vi.mocked(CapacitorHttp.request).mockRejectedValue({ message: reason, code: 'IOException' });
  },
  received() {
    const options = vi.mocked(CapacitorHttp.request).mock.calls[0][0] as HttpOptions;
    expect(options.responseType).toBe('arraybuffer');
    const data = String(options.data);
    return {
      url: options.url,
      method: String(options.method),
      headers: options.headers ?? {},
      body: options.dataType === 'file' ? fromBase64(data) : bytesOf(data),
    };
  },
};

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe.each([
  ['fetch in a browser', false, webBoundary],
  ['native HTTP on a device', true, nativeBoundary],
])('postBytes through %s', (_, native, boundary) => {
  beforeEach(() => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(native);
    vi.mocked(CapacitorHttp.request).mockReset();
    vi.mocked(fetch).mockClear();
  });

  const form = 'image=YWI%3D&name=photo+1.jpg';
  it.each<[string, Uint8Array | string, Uint8Array]>([
    ['a URL-encoded form', bytesOf(form), bytesOf(form)],
    ['bytes that are not ASCII', allBytes, allBytes],
    ['a URL-encoded form as text', form, bytesOf(form)],
    ['text that is not ASCII, as its UTF-8 bytes', 'name=photo é', bytesOf('name=photo é')],
  ])('sends %s unchanged, with the given headers', async (_, body, bytes) => {
    boundary.answer({ status: 200, headers: {}, body: new Uint8Array() });
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

    await postBytes('http://localhost/up', headers, body);

    const sent = boundary.received();
    expect(sent).toMatchObject({ url: 'http://localhost/up', method: 'POST', headers });
    expect(Array.from(sent.body)).toEqual(Array.from(bytes));
  });

  it.each<[string, WireResponse]>([
    [
      'a text answer',
      {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: bytesOf('Stored a.jpg (2 bytes)'),
      },
    ],
    [
      'bytes that are not UTF-8',
      { status: 200, headers: {}, body: new Uint8Array([0xc3, 0xa9, 0xff]) },
    ],
    [
      'every byte value, over several base64 lines',
      { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: allBytes },
    ],
    ['an empty 200', { status: 200, headers: { 'X-Extra': 'a' }, body: new Uint8Array() }],
    ['a 201', { status: 201, headers: {}, body: bytesOf('made') }],
    ['a 204', { status: 204, headers: {}, body: new Uint8Array() }],
    [
      'a 302 that was not followed',
      { status: 302, headers: { Location: '/elsewhere' }, body: bytesOf('moved') },
    ],
    ['a 500', { status: 500, headers: { 'Content-Type': 'text/plain' }, body: bytesOf('oops') }],
    [
      'a JSON answer',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: bytesOf('{"ok":true}'),
      },
    ],
  ])('gives back %s with its status, lower-cased headers and bytes', async (_, wire) => {
    boundary.answer(wire);

    const response = await postBytes('http://localhost/up', {}, new Uint8Array());

    expect(response.status).toBe(wire.status);
    for (const [name, value] of Object.entries(wire.headers)) {
      expect(response.headers[name.toLowerCase()]).toBe(value);
    }
    expect(Array.from(response.body)).toEqual(Array.from(wire.body));
  });

  it('rejects a failed request with a readable message naming the URL and the reason', async () => {
    boundary.fail('Connection refused');

    const result = postBytes('http://localhost/up', {}, new Uint8Array());

    await expect(result).rejects.toThrow(
      new Error('POST http://localhost/up failed: Connection refused'),
    );
  });
});

describe('postBytes through fetch', () => {
  it('rejects readably when the answer breaks off while its body is read', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    const broken = new ReadableStream({
      pull: (controller) => controller.error(new TypeError('network error')),
    });
    vi.mocked(fetch).mockResolvedValue(new Response(broken, { status: 200 }));

    await expect(postBytes('http://localhost/up', {}, new Uint8Array())).rejects.toThrow(
      'POST http://localhost/up failed: network error',
    );
  });
});

describe('postBytes with a Blob body', () => {
  beforeEach(() => {
    vi.mocked(CapacitorHttp.request).mockReset();
    vi.mocked(fetch).mockClear();
  });

  it('hands the Blob itself to fetch in a browser', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    webBoundary.answer({ status: 200, headers: {}, body: new Uint8Array() });
    const blob = new Blob([bytesOf('image=YWI%3D&name=photo+1.jpg')]);

    await postBytes('http://localhost/up', {}, blob);

    expect(webBoundary.received().body).toBe(blob);
  });

  it.each([
    ['a URL-encoded form', bytesOf('image=YWI%3D&name=photo+1.jpg')],
    ['bytes that are not ASCII', allBytes],
  ])('sends the bytes of %s through native HTTP on a device', async (_, bytes) => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    nativeBoundary.answer({ status: 200, headers: {}, body: new Uint8Array() });

    await postBytes('http://localhost/up', {}, new Blob([bytes]));

    expect(Array.from(nativeBoundary.received().body)).toEqual(Array.from(bytes));
  });
});
