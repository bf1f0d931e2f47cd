/** An HTTP answer as the app uses it: header names are lower case, the body is raw bytes. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * A request body: bytes, a Blob of them, or text, which goes as its UTF-8 bytes. A large body is
 * best given in the form that `largeBodyForm()` names for the platform.
 */
export type RequestBody = Uint8Array | Blob | string;

/**
 * The form in which the platform's HTTP takes a large body at least cost to the page's thread:
 * fetch sends a Blob as it stands (a byte array it copies into the request); the device's bridge
 * takes only text, so bytes or a Blob would first be read and turned into text there.
 */
export type LargeBodyForm = 'blob' | 'text';

export type PostBytes = (
  url: string,
  headers: Record<string, string>,
  body: RequestBody,
) => Promise<HttpResponse>;

/** A failed request as a readable Error: what was asked and why it failed, never a stack. */
export function requestFailure(url: string, cause: unknown): Error {
  const reason =
    cause instanceof Error || (typeof cause === 'object' && cause !== null && 'message' in cause)
      ? String((cause as { message: unknown }).message)
      : String(cause);
  return new Error(`POST ${url} failed: ${reason.trim() || 'no reason given'}`, { cause });
}
