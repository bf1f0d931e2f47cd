// POST through the browser's fetch. The body goes as bytes, a Blob or text (its UTF-8 bytes),
// so the browser sends it in one piece with its length; no cookies, redirects followed.
import { requestFailure, type PostBytes } from './http-types';

export const postBytesWeb: PostBytes = async (url, headers, body) => {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: body as Uint8Array<ArrayBuffer> | Blob | string,
      redirect: 'follow',
      credentials: 'omit',
    });
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (responseHeaders[name.toLowerCase()] = value));
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: responseHeaders, body: bytes };
  } catch (error) {
    throw requestFailure(url, error);
  }
};
