// A minimal WebChannel client for tests, speaking the protocol as the browser SDK does.
import { rawRequest, type RawResponse } from './raw-http';

export const database = 'projects/demo-test/databases/(default)';
const common = `VER=8&database=${encodeURIComponent(database)}`;

export type ServerArray = [number, unknown[]];

/** The payloads of a `<length>\n<payload>` body, checking each length in UTF-16 units. */
export function parseChunks(body: string): string[] {
  const payloads: string[] = [];
  let at = 0;
  while (at < body.length) {
    const newline = body.indexOf('\n', at);
    if (newline < 0) throw new Error(`unterminated length at ${at}`);
    const length = Number(body.slice(at, newline));
    if (!Number.isInteger(length)) throw new Error(`bad length at ${at}`);
    const payload = body.slice(newline + 1, newline + 1 + length);
    if (payload.length !== length) throw new Error('chunk shorter than its length');
    payloads.push(payload);
    at = newline + 1 + length;
  }
  return payloads;
}

export function parseArrays(body: string): ServerArray[] {
  return parseChunks(body).flatMap((payload) => JSON.parse(payload) as ServerArray[]);
}

export function formBody(ofs: number, messages: readonly (object | string)[]): string {
  const parts = [`count=${messages.length}`, `ofs=${ofs}`];
  messages.forEach((message, i) => {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    parts.push(`req${i}___data__=${encodeURIComponent(text)}`);
  });
  return parts.join('&');
}

const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

export function channelPath(kind: 'Listen' | 'Write', query: string): string {
  return `/google.firestore.v1.Firestore/${kind}/channel?${common}&${query}`;
}

export class ChannelClient {
  private rid = Math.floor(Math.random() * 50_000);
  sid = '';

  constructor(
    readonly baseUrl: string,
    readonly kind: 'Listen' | 'Write' = 'Listen',
  ) {}

  async handshake(first: object): Promise<ServerArray[]> {
    const response = await rawRequest(this.baseUrl, {
      method: 'POST',
      path: channelPath(this.kind, `RID=${this.rid}&CVER=22&zx=abc&t=1`),
      headers: form,
      body: `headers=${encodeURIComponent('X-Goog-Api-Client:test\r\n')}&${formBody(0, [first])}`,
    });
    if (response.status !== 200) throw new Error(`handshake: ${response.status} ${response.body}`);
    const arrays = parseArrays(response.body);
    this.sid = String((arrays[0][1] as unknown[])[1]);
    return arrays;
  }

  forward(ofs: number, messages: readonly (object | string)[], aid = 0): Promise<RawResponse> {
    return this.post(`AID=${aid}`, formBody(ofs, messages));
  }

  post(query: string, body: string): Promise<RawResponse> {
    this.rid++;
    return rawRequest(this.baseUrl, {
      method: 'POST',
      path: channelPath(this.kind, `SID=${this.sid}&RID=${this.rid}&${query}`),
      headers: form,
      body,
    });
  }

  /** A long-poll back channel: resolves when the server ends it. */
  async poll(aid: number): Promise<ServerArray[]> {
    const response = await rawRequest(this.baseUrl, {
      path: channelPath(this.kind, `RID=rpc&SID=${this.sid}&AID=${aid}&CI=1&TYPE=xmlhttp`),
    });
    if (response.status !== 200) throw new Error(`poll: ${response.status} ${response.body}`);
    return parseArrays(response.body);
  }

  /** A streaming back channel. */
  stream(aid: number): StreamingBackChannel {
    const controller = new AbortController();
    const url = new URL(
      channelPath(this.kind, `RID=rpc&SID=${this.sid}&AID=${aid}&CI=0&TYPE=xmlhttp`),
      this.baseUrl,
    );
    return new StreamingBackChannel(fetch(url, { signal: controller.signal }), controller);
  }

  terminate(): Promise<RawResponse> {
    return this.post('TYPE=terminate', '');
  }
}

export class StreamingBackChannel {
  readonly arrays: ServerArray[] = [];
  readonly ended: Promise<void>;
  private buffer = '';
  private waiters: Array<() => void> = [];

  constructor(
    response: Promise<Response>,
    private readonly controller: AbortController,
  ) {
    this.ended = this.read(response);
  }

  /** Waits until at least `count` arrays have arrived in total. */
  async waitFor(count: number, timeoutMs = 5_000): Promise<ServerArray[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.arrays.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${this.arrays.length} of ${count} arrays`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.arrays;
  }

  close(): void {
    this.controller.abort();
  }

  private async read(pending: Promise<Response>): Promise<void> {
    try {
      const response = await pending;
      if (!response.body) return;
      const decoder = new TextDecoder();
      for await (const bytes of response.body) {
        this.buffer += decoder.decode(bytes as Uint8Array, { stream: true });
        this.drain();
      }
    } catch {
      // aborted by the test
    }
  }

  private drain(): void {
    for (;;) {
      const newline = this.buffer.indexOf('\n');
      if (newline < 0) return;
      const length = Number(this.buffer.slice(0, newline));
      if (this.buffer.length < newline + 1 + length) return;
      const payload = this.buffer.slice(newline + 1, newline + 1 + length);
      this.buffer = this.buffer.slice(newline + 1 + length);
      this.arrays.push(...(JSON.parse(payload) as ServerArray[]));
      for (const wake of this.waiters.splice(0)) wake();
    }
  }
}
