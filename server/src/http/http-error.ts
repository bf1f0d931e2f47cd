/** A request we refuse: its status and the plain text that says why. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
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
