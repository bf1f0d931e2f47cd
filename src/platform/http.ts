// The app's one HTTP call: postBytes(url, headers, body) → { status, headers, body }.
//   const answer = await postBytes(url, { 'content-type': 'text/plain' }, bytes);
//   answer.status; answer.headers['content-type']; answer.body (Uint8Array)
// Header names of the answer are lower case; a request that fails rejects with a readable
// Error ("POST <url> failed: <reason>"). On a device the native HTTP client is used, in a
// browser fetch. A large body is best built in the form largeBodyForm() names.
import { Capacitor } from '@capacitor/core';
import { postBytesNative } from './http-native';
import type { LargeBodyForm, PostBytes } from './http-types';
import { postBytesWeb } from './http-web';

export type { HttpResponse, LargeBodyForm, RequestBody } from './http-types';

export const largeBodyForm = (): LargeBodyForm => (Capacitor.isNativePlatform() ? 'text' : 'blob');

export const postBytes: PostBytes = (url, headers, body) =>
  (Capacitor.isNativePlatform() ? postBytesNative : postBytesWeb)(url, headers, body);
