// How soon a new listener has its whole first result: a Listen stream over WebChannel whose
// back channel is scanned, not parsed, so that the client's own work stays out of the figure.
import { request } from 'node:http';
import {
  ChannelClient,
  channelPath,
  database,
} from '../../server/test/webchannel/support/channel-client';

/**
 * A streaming back channel, read until closed; `onText` sees each piece with the tail of what
 * came before it (so a marker split across pieces is still found), `onEnd` the server ending it,
 * `onError` the request failing.
 */
function openBackChannel(
  url: string,
  path: string,
  onText: (text: string) => void,
  onEnd: () => void,
  onError: (error: Error) => void,
): () => void {
  const req = request(new URL(path, url), (res) => {
    let tail = '';
    res.setEncoding('utf8');
    res.on('data', (text: string) => {
      onText(tail + text);
      tail = (tail + text).slice(-256);
    });
    res.on('end', onEnd);
    res.on('error', onError);
  });
  req.on('error', onError);
  req.end();
  return () => req.destroy();
}

// Where an array starts in a chunk `[[id,[…]],[id,[…]]]`; the bench's documents hold no text
// that looks like it. Scanning, rather than parsing every document, keeps the client's own work
// out of the figure.
const arrayStart = /(?:\[|\]\],)\[(\d+),\[/g;
// The global change that ends the first result: a targetChange with a read time and no ids.
const resultEnd = /\{"targetChange":\{"resumeToken":"[^"]*","readTime":"[^"]*"\}\}\]\]/;

/**
 * One streaming back channel from `aid` on: whether the first result ended on it, and the last
 * array id it carried. The server ends a back channel when the client should say what it read
 * before the next window of a large result.
 */
function readBackChannel(url: string, sid: string, aid: number) {
  return new Promise<{ ended: boolean; lastId: number }>((resolve, reject) => {
    let lastId = aid;
    const close = openBackChannel(
      url,
      channelPath('Listen', `RID=rpc&SID=${sid}&AID=${aid}&CI=0&TYPE=xmlhttp`),
      (text) => {
        for (const match of text.matchAll(arrayStart)) lastId = Math.max(lastId, Number(match[1]));
        if (!resultEnd.test(text)) return;
        close();
        resolve({ ended: true, lastId });
      },
      () => resolve({ ended: false, lastId }),
      reject,
    );
  });
}

/** Milliseconds from a listener's handshake to its first complete result for `query`. */
export async function firstResult(url: string, query: object): Promise<number> {
  const startedAt = performance.now();
  const client = new ChannelClient(url, 'Listen');
  await client.handshake({ database, addTarget: { targetId: 2, query } });
  // As the SDK does: a back channel the server ends is opened again, saying what was read.
  for (let aid = 0; ;) {
    const { ended, lastId } = await readBackChannel(url, client.sid, aid);
    if (ended) break;
    aid = lastId;
  }
  const ms = performance.now() - startedAt;
  await client.terminate();
  return ms;
}
