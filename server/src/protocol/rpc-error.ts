// gRPC statuses in the form the SDK understands (`status` picks its error code, `message` is
// shown), shared by the session layer and the Firestore services behind it.
import type { StreamError } from './stream';

export class RpcError extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }

  toStatus(): StreamError {
    return { code: this.code, status: this.status, message: this.message };
  }
}

export const invalidArgument = (message: string) => new RpcError(3, 'INVALID_ARGUMENT', message);
export const notFound = (message: string) => new RpcError(5, 'NOT_FOUND', message);
export const alreadyExists = (message: string) => new RpcError(6, 'ALREADY_EXISTS', message);
export const failedPrecondition = (message: string) =>
  new RpcError(9, 'FAILED_PRECONDITION', message);
export const resourceExhausted = (message: string) =>
  new RpcError(8, 'RESOURCE_EXHAUSTED', message);
export const aborted = (message: string) => new RpcError(10, 'ABORTED', message);
export const unimplemented = (message: string) => new RpcError(12, 'UNIMPLEMENTED', message);
export const internal = (message: string) => new RpcError(13, 'INTERNAL', message);

/** The status for a stream that failed on something that is not the client's fault. */
export function statusOf(error: unknown, fallback: string): StreamError {
  return (error instanceof RpcError ? error : internal(fallback)).toStatus();
}
