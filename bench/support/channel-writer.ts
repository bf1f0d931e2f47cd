// Writing to the backend from a bench as the SDK writes: one Write stream over WebChannel, a batch
// at a time, each sent once the one before it is acknowledged.
import { ChannelClient, database } from '../../server/test/webchannel/support/channel-client';

/** Where the bench's documents live: the database that ChannelClient speaks to. */
export const documentsPath = `${database}/documents`;

/** The most writes one batch may carry. */
const batchLimit = 500;
const answerTimeoutMs = 60_000;

type Message = Record<string, unknown>;

export interface ChannelWriter {
  /** Commits one batch of writes; throws if the server refuses it. */
  commit(writes: object[]): Promise<void>;
  close(): Promise<void>;
}

export async function openWriter(url: string): Promise<ChannelWriter> {
  const client = new ChannelClient(url, 'Write');
  await client.handshake({ database });
  // A back channel, and whether the server has ended it (all it sent is in `arrays` by then).
  const open = (aid: number) => {
    const opened = { channel: client.stream(aid), over: false };
    void opened.channel.ended.then(() => (opened.over = true));
    return opened;
  };
  let back = open(0);
  // Where the next answer is looked for, and the last array id read, which each request
  // acknowledges so that the server can let go of what was read.
  let at = 0;
  let lastId = 0;

  /** The stream's next answer, on back channels opened again each time the server ends one. */
  const nextAnswer = async (): Promise<Message> => {
    const deadline = Date.now() + answerTimeoutMs;
    for (;;) {
      const array = back.channel.arrays[at];
      if (array) {
        at++;
        lastId = array[0];
        const payload = array[1][0];
        if (typeof payload === 'object' && payload !== null) {
          if ('streamToken' in payload || 'error' in payload) return payload as Message;
        }
        continue;
      }
      if (Date.now() > deadline) throw new Error('the Write stream did not answer');
      if (back.over) {
        // The server ends a back channel after a few MiB; the client comes back for the rest.
        back = open(lastId);
        at = 0;
        continue;
      }
      await back.channel.waitFor(at + 1, 200).catch(() => undefined);
    }
  };

  const answer = async () => {
    const message = await nextAnswer();
    if ('error' in message) throw new Error(`a write was refused: ${JSON.stringify(message)}`);
  };

  await answer(); // the stream's own opening
  let batches = 0;
  return {
    async commit(writes) {
      await client.forward(++batches, [{ streamToken: 'x', writes }], lastId);
      await answer();
    },
    async close() {
      back.channel.close();
      await client.terminate();
    },
  };
}

/**
 * Commits `write(first)` … `write(first + count - 1)` through `writer`, `batchLimit` a batch:
 * how a bench fills a collection before it measures.
 */
export async function fill(
  writer: ChannelWriter,
  count: number,
  write: (index: number) => object,
  first = 0,
): Promise<void> {
  for (let start = first; start < first + count; start += batchLimit) {
    const end = Math.min(first + count, start + batchLimit);
    await writer.commit(Array.from({ length: end - start }, (_, k) => write(start + k)));
  }
}
