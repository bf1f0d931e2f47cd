// The command line's side of the admin calls: a GET to the backend running on a data folder,
// its answer read as a stream.
import { get, type IncomingMessage } from 'node:http';
import { TransferError } from './transfer-error';

/** The answer to a GET of `path` from the backend at `url`; refused unless it is 200. */
export function adminGet(url: string, path: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = get(new URL(path, url), (response) => {
      if (response.statusCode === 200) {
        resolve(response);
        return;
      }
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk.slice(0, 1000)));
      response.on('end', () =>
        reject(
          new TransferError(
            `The backend at ${url} answered ${response.statusCode}: ${text.trim().slice(0, 500)}`,
          ),
        ),
      );
    });
    request.on('error', reject);
  });
}

/** Whether an error says that nothing listens at the address (a backend that is gone). */
export function isRefused(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
}
