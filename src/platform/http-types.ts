/** An HTTP answer as the app uses it: header names are lower case, the body is raw bytes. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * A request body: bytes, or a Blob of them. A large body is best given as a Blob: fetch copies
 * a byte array into the request on the calling thread, a Blob it sends as it stands.
 */
export type RequestBody = Uint8Array | Blob;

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
