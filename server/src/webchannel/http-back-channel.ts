// A back channel over a hanging HTTP GET response.
import type { ServerResponse } from 'node:http';
import type { BackChannel } from './back-channel';

export function httpBackChannel(
  res: ServerResponse,
  longPoll: boolean,
  holdMs?: number,
): BackChannel {
  let closed = false;
  const listeners: Array<() => void> = [];
  const closeOnce = () => {
    if (closed) return;
    closed = true;
    for (const listener of listeners) listener();
  };
  res.on('close', closeOnce);
  // A write left waiting for the client, until the connection has taken it.
  let waiting = false;
  res.on('drain', () => (waiting = false));
  res.writeHead(200, channelHeaders);
  res.flushHeaders();
  return {
    longPoll,
    holdMs,
    get backedUp() {
      return waiting;
    },
    write(chunk) {
      if (!closed && !res.writableEnded && !res.write(chunk)) waiting = true;
    },
    end() {
      if (!res.writableEnded) res.end();
      closeOnce();
    },
    abandon() {
      if (!res.writableEnded) res.end();
      // Still buffered here, nothing would ever release it: the request is long complete, so
      // no server timeout applies to the connection any more.
      if (res.writableLength > 0) res.destroy();
      closeOnce();
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
}

/** Every channel answer: chunked plain text, never cached, never compressed. */
export const channelHeaders = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-cache, no-store, max-age=0, must-revalidate',
  'X-Content-Type-Options': 'nosniff',
} as const;
