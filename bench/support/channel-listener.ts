// Listening to the backend from a bench as the SDK listens: one Listen stream over WebChannel, a
// streaming back channel opened again each time the server ends one, acknowledging what was
// read, and every array taken once (a new back channel may carry again what an old one had).
import { ChannelClient, database } from '../../server/test/webchannel/support/channel-client';
import { documentsPath } from './channel-writer';

type Message = Record<string, unknown>;

export interface ChannelListener {
  /** Until the server has sent the target's first whole result. */
  current: Promise<void>;
  /** Rejects if the session is lost (the server stopped it). */
  reading: Promise<void>;
  close(): Promise<void>;
}

/**
 * Listens to the collection `collectionId`; `onMessage` gets each ListenResponse once, in
 * order, as soon as it is read.
 */
export async function openListener(
  url: string,
  collectionId: string,
  onMessage: (message: Message) => void,
): Promise<ChannelListener> {
  const query = {
    parent: documentsPath,
    structuredQuery: {
      from: [{ collectionId }],
      orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
    },
  };
  const client = new ChannelClient(url, 'Listen');
  await client.handshake({ database, addTarget: { targetId: 2, query } });
  let lastId = 0;
  let closed = false;
  let becameCurrent: () => void = () => undefined;
  const current = new Promise<void>((resolve) => (becameCurrent = resolve));
  let channel = client.stream(0);

  const read = async () => {
    // Back channels in a row that the server ended with nothing: the session is gone.
    let empty = 0;
    while (!closed) {
      let at = 0;
      let over = false;
      void channel.ended.then(() => (over = true));
      while (!closed) {
        if (at < channel.arrays.length) {
          const [id, [payload]] = channel.arrays[at++];
          if (id <= lastId) continue;
          lastId = id;
          if (typeof payload !== 'object' || payload === null) continue;
          const message = payload as Message;
          const change = message.targetChange as Message | undefined;
          if (change?.targetChangeType === 'CURRENT') becameCurrent();
          onMessage(message);
          continue;
        }
        if (over) break;
        await channel.waitFor(at + 1, 1_000).catch(() => undefined);
      }
      empty = at === 0 ? empty + 1 : 0;
      if (empty > 3) throw new Error(`the Listen session ${client.sid} is gone`);
      // The server ended the back channel: the client comes back for the rest.
      if (!closed) channel = client.stream(lastId);
    }
  };
  const reading = read();
  return {
    current,
    reading,
    async close() {
      closed = true;
      channel.close();
      await reading.catch(() => undefined);
      await client.terminate();
    },
  };
}
