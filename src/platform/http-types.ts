/** An HTTP answer as the app uses it: header names are lower case, the body is raw bytes. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type PostBytes = (
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
) => Promise<HttpResponse>;

/** A failed request as a readable Error: what was asked and why it failed, never a stack. */
export function requestFailure(url: string, cause: unknown): Error {
  const reason =
    cause instanceof Error || (typeof cause === 'object' && cause !== null && 'message' in cause)
      ? String((cause as { message: unknown }).message)
      : String(cause);
  return new Error(`POST ${url} failed: ${reason.trim() || 'no reason given'}`, { cause });
}
