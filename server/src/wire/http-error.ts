// A request refused or failed, as every route reports it: the edge answers each one the same way.

/**
 * A request we refuse: its status and the plain text that says why. With a `cause`, the server
 * itself failed (the cause is logged with its stack, the text is all the client sees).
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    options?: { cause: unknown },
  ) {
    super(message, options);
  }
}

/** Not sent, only logged: the client went away before its request was read (as nginx has it). */
export const clientClosedRequest = 499;

export function clientAborted(receivedBytes: number): HttpError {
  return new HttpError(
    clientClosedRequest,
    `the client broke off the request after ${receivedBytes} bytes`,
  );
}
