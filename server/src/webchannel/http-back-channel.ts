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
  res.writeHead(200, channelHeaders);
  res.flushHeaders();
  return {
    longPoll,
    holdMs,
    write(chunk) {
      if (!closed && !res.writableEnded) res.write(chunk);
    },
    end() {
      if (!res.writableEnded) res.end();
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
