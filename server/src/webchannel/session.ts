// One WebChannel session: the ordered, de-duplicated client messages going to the stream
// handler, and the numbered arrays going back, kept until the client acknowledges them (AID)
// so that a new back channel can resend what an old one may have lost.
import type { StreamError, StreamHandler, StreamSink } from '../protocol/stream';
import type { BackChannel } from './back-channel';
import { arrayJson, frameArrays, type OutgoingArray } from './framing';
import type { IncomingMessage } from './request';

export interface SessionLimits {
  /** Unacknowledged bytes a session may hold before it is stopped (a client that never reads). */
  maxQueuedBytes: number;
  /** A streaming GET with nothing to say gets a noop this often (below the client's 45 s watchdog). */
  noopIntervalMs: number;
  /** A long poll with nothing to say is ended with a noop after this long, or its `TO`. */
  longPollTimeoutMs: number;
  /** A streaming GET is ended after this many bytes so the client reconnects and acknowledges. */
  rotateBytes: number;
  /** After a stream error, how long the session waits for the client to read it and terminate. */
  failGraceMs: number;
}

/** Why a session ended; for the log. */
export type EndReason = 'terminated' | 'expired' | 'overflow' | 'failed' | 'stopping';

interface QueuedArray extends OutgoingArray {
  bytes: number;
}

export type ForwardStatus = [
  backChannelPresent: 0 | 1,
  lastArrayIdSent: number,
  outstanding: number,
];

/** How long after a back channel ended a forward POST still reports it as present (long polling). */
const backChannelGraceMs = 3_000;

export class Session {
  private handler: StreamHandler | undefined;
  private readonly queue: QueuedArray[] = [];
  private queuedBytes = 0;
  private nextArrayId = 1;
  /** Highest array id written to any back channel, for forward-POST answers. */
  private lastWrittenId = 0;
  /** Highest array id written to the current back channel. */
  private cursor = 0;
  private writtenOnChannel = 0;
  private nextClientId = 0;
  private backChannel: BackChannel | undefined;
  private detachedAt: number;
  /** The noop due on the current back channel if nothing else is sent before it. */
  private idleTimer: NodeJS.Timeout | undefined;
  private failTimer: NodeJS.Timeout | undefined;
  private errorArrayId: number | undefined;
  private ended = false;

  readonly sink: StreamSink = {
    send: (message) => {
      if (this.errorArrayId === undefined && !this.ended) this.enqueue(message);
    },
    fail: (error) => this.fail(error),
  };

  constructor(
    readonly id: string,
    readonly limits: SessionLimits,
    private readonly onEnd: (session: Session, reason: EndReason) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.detachedAt = now();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The stream handler that receives this session's messages. */
  attach(handler: StreamHandler): void {
    if (this.ended || this.errorArrayId !== undefined) handler.close();
    else this.handler = handler;
  }

  /** Client messages from a handshake or forward POST; ids already delivered are skipped. */
  deliver(messages: readonly IncomingMessage[]): void {
    for (const message of messages) {
      if (message.id < this.nextClientId) continue;
      this.nextClientId = message.id + 1;
      if (this.ended || this.errorArrayId !== undefined) return;
      if ('badmap' in message) {
        this.fail(invalid(`Message ${message.id} could not be read: the client sent no data.`));
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(message.text);
      } catch {
        this.fail(invalid(`Message ${message.id} is not valid JSON.`));
        continue;
      }
      try {
        this.handler?.receive(parsed);
      } catch (error) {
        console.error(`[webchannel] session ${this.id}: handler failed:`, error);
        this.fail({ code: 13, status: 'INTERNAL', message: 'The server failed on this message.' });
      }
    }
  }

  /** Drop every array the client says it has seen (ids up to `aid`). */
  acknowledge(aid: number): void {
    let drop = 0;
    while (drop < this.queue.length && this.queue[drop].id <= aid) {
      this.queuedBytes -= this.queue[drop].bytes;
      drop++;
    }
    if (drop > 0) this.queue.splice(0, drop);
    if (this.errorArrayId !== undefined && aid >= this.errorArrayId) this.end('failed');
  }

  /** A new back-channel GET: it replaces the current one and gets everything above `aid`. */
  openBackChannel(channel: BackChannel, aid: number): void {
    this.acknowledge(aid);
    if (this.ended) {
      channel.end();
      return;
    }
    const previous = this.backChannel;
    this.backChannel = channel;
    this.cursor = aid;
    this.writtenOnChannel = 0;
    channel.onClose(() => this.detach(channel));
    previous?.end();
    if (!this.flush() && !channel.longPoll) this.enqueue('noop');
    if (this.backChannel === channel) this.armIdleTimer(channel);
  }

  /** The answer to a forward POST. */
  forwardStatus(): ForwardStatus {
    const present =
      this.backChannel !== undefined || this.now() - this.detachedAt < backChannelGraceMs ? 1 : 0;
    // Sent on a back channel but not acknowledged: what may still be on its way. The client
    // restarts a back channel that lags behind only while this is small.
    const outstanding = this.queue
      .filter((array) => array.id <= this.lastWrittenId)
      .reduce((sum, array) => sum + array.bytes, 0);
    return [present, this.lastWrittenId, outstanding];
  }

  /** Since when the session has had no back channel, or undefined while it has one. */
  idleSince(): number | undefined {
    return this.backChannel ? undefined : this.detachedAt;
  }

  end(reason: EndReason): void {
    if (this.ended) return;
    this.ended = true;
    this.clearIdleTimer();
    clearTimeout(this.failTimer);
    const channel = this.backChannel;
    this.backChannel = undefined;
    channel?.end();
    this.closeHandler();
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.onEnd(this, reason);
  }

  private fail(error: StreamError): void {
    if (this.ended || this.errorArrayId !== undefined) return;
    this.errorArrayId = this.enqueue({ error });
    this.closeHandler();
    this.failTimer = setTimeout(() => this.end('failed'), this.limits.failGraceMs);
    this.failTimer.unref();
  }

  private closeHandler(): void {
    const handler = this.handler;
    this.handler = undefined;
    try {
      handler?.close();
    } catch (error) {
      console.error(`[webchannel] session ${this.id}: closing the handler failed:`, error);
    }
  }

  private enqueue(message: unknown): number {
    let json: string;
    try {
      json = arrayJson(this.nextArrayId, message);
    } catch (error) {
      // A message that cannot be sent must not break whoever is fanning out a change.
      console.error(`[webchannel] session ${this.id}: unserialisable message:`, error);
      if (this.errorArrayId === undefined) {
        this.fail({ code: 13, status: 'INTERNAL', message: 'The server produced a bad message.' });
      }
      return this.nextArrayId - 1;
    }
    const id = this.nextArrayId++;
    const bytes = Buffer.byteLength(json);
    this.queue.push({ id, json, bytes });
    this.queuedBytes += bytes;
    if (this.queuedBytes > this.limits.maxQueuedBytes) {
      console.warn(`[webchannel] session ${this.id}: client is not reading; session stopped`);
      this.end('overflow');
      return id;
    }
    this.flush();
    return id;
  }

  /** Write what the current back channel has not had yet; true if anything was written. */
  private flush(): boolean {
    const channel = this.backChannel;
    if (!channel) return false;
    const start = this.queue.findIndex((array) => array.id > this.cursor);
    if (start < 0) return false;
    const arrays = this.queue.slice(start);
    const chunk = frameArrays(arrays);
    this.cursor = arrays[arrays.length - 1].id;
    this.lastWrittenId = Math.max(this.lastWrittenId, this.cursor);
    this.writtenOnChannel += chunk.length;
    channel.write(chunk);
    if (channel.longPoll || this.writtenOnChannel >= this.limits.rotateBytes) {
      this.detach(channel);
      channel.end();
    } else this.armIdleTimer(channel);
    return true;
  }

  private armIdleTimer(channel: BackChannel): void {
    this.clearIdleTimer();
    const delay = channel.longPoll
      ? Math.min(channel.holdMs ?? Infinity, this.limits.longPollTimeoutMs)
      : this.limits.noopIntervalMs;
    this.idleTimer = setTimeout(() => {
      if (this.backChannel === channel) this.enqueue('noop');
    }, delay);
    this.idleTimer.unref();
  }

  private clearIdleTimer(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private detach(channel: BackChannel): void {
    if (this.backChannel !== channel) return;
    this.backChannel = undefined;
    this.detachedAt = this.now();
    this.clearIdleTimer();
  }
}

function invalid(message: string): StreamError {
  return { code: 3, status: 'INVALID_ARGUMENT', message };
}
