// POST through Capacitor's native HTTP (no CORS on the device). What its Android side does,
// and how this module copes:
// - The request `data` goes as a string; with any content type but JSON a string is written
//   as its UTF-8 bytes. A text body therefore goes as it is, unread (the upload's form comes
//   so, built as text away from the page's thread); the bridge still serialises it here.
// - A Blob body is read into bytes first: the plugin takes no Blob. Bytes that are ASCII go
//   as text byte for byte; any others go as base64 with dataType "file", which Android 8 and
//   later decode to bytes (older ones send an empty body; the app's form never takes this path).
// - With responseType "arraybuffer" a 1xx–3xx body comes back as base64 (with line
//   breaks). A 4xx/5xx body comes back as text, read as UTF-8 line by line (line breaks
//   become "\n", the last one is dropped), and any body whose content type contains
//   "application/json" comes back parsed. Those are turned back into UTF-8 bytes, so
//   they are not the bytes that were sent: a JSON answer shows as JSON.stringify writes
//   it. Only a 200 answer's bytes are ever read by the app.
import { CapacitorHttp } from '@capacitor/core';
import { requestFailure, type PostBytes } from './http-types';

const utf8 = new TextEncoder();

export const postBytesNative: PostBytes = async (url, headers, given) => {
  let answer;
  try {
    answer = await CapacitorHttp.request({
      url,
      method: 'POST',
      headers,
      ...(typeof given === 'string' ? { data: given } : await bytesData(given)),
      responseType: 'arraybuffer',
    });
  } catch (error) {
    throw requestFailure(url, error);
  }
  const responseHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    responseHeaders[name.toLowerCase()] = String(value);
  }
  const contentType = responseHeaders['content-type'] ?? '';
  const cameAsText = answer.status >= 400 || contentType.includes('application/json');
  return {
    status: answer.status,
    headers: responseHeaders,
    body: cameAsText ? textBytes(answer.data) : base64ToBytes(String(answer.data ?? '')),
  };
};

/** Bytes as the plugin takes them: ASCII as text, anything else as base64 of a "file". */
async function bytesData(given: Uint8Array | Blob) {
  const body = given instanceof Blob ? new Uint8Array(await given.arrayBuffer()) : given;
  if (isAscii(body)) return { data: new TextDecoder().decode(body) };
  return { data: bytesToBase64(body), dataType: 'file' as const };
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) return false;
  return true;
}

function textBytes(data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array();
  return utf8.encode(typeof data === 'string' ? data : JSON.stringify(data));
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
