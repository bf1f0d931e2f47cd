// One WebChannel session: the ordered, de-duplicated client messages going to the stream
// handler, and the numbered arrays going back, kept until the client acknowledges them (AID)
// so that a new back channel can resend what an old one may have lost.
import type { Logger } from '../logger';
import { internal, invalidArgument } from '../protocol/rpc-error';
import type { StreamError, StreamHandler, StreamSink } from '../protocol/stream';
import type { BackChannel } from './back-channel';
import { arrayBytes, frameArrays, messageText, type OutgoingArray } from './framing';
import type { ClientMessage } from './request';

export interface SessionLimits {
  /** Unacknowledged bytes a session may hold before it is stopped (a client that never reads). */
  maxQueuedBytes: number;
  /**
   * Unacknowledged bytes up to which a large answer (a listen's initial result) is queued; the
   * rest follows as the client acknowledges what it read.
   */
  sendWindowBytes: number;
  /** A streaming GET with nothing to say gets a noop this often (below the client's 45 s watchdog). */
  noopIntervalMs: number;
  /** A long poll with nothing to say is ended with a noop after this long, or its `TO`. */
  longPollTimeoutMs: number;
  /** A streaming GET is ended after this many bytes so the client reconnects and acknowledges. */
  rotateBytes: number;
  /** After a stream error, how long the session waits for the client to read it and terminate. */
  failGraceMs: number;
}

/** The queue budget all sessions share (kept by the registry). */
export interface SharedQueue {
  /** A session's unacknowledged bytes grew (positive) or shrank (negative) by `delta`. */
  change(delta: number): void;
  /** Whether the sessions together leave room for more of a large answer. */
  hasRoom(): boolean;
  /** Call `session.offerRoom()` once they do again. */
  waitForRoom(session: Session): void;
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
  /** The back channel the session ended last, which may still be sending what it was given. */
  private endedChannel: BackChannel | undefined;
  private detachedAt: number;
  /** The noop due on the current back channel if nothing else is sent before it. */
  private idleTimer: NodeJS.Timeout | undefined;
  private failTimer: NodeJS.Timeout | undefined;
  private errorArrayId: number | undefined;
  /** The handler was told there is no room, and waits for `resume`. */
  private wantsRoom = false;
  /** A flush is due at the end of the work at hand. */
  private flushQueued = false;
  private ended = false;

  readonly sink: StreamSink = {
    send: (message) => {
      if (this.errorArrayId === undefined && !this.ended) this.enqueue(message);
    },
    fail: (error) => this.fail(error),
    hasRoom: () => this.hasRoom(),
  };

  constructor(
    readonly id: string,
    readonly limits: SessionLimits,
    private readonly logger: Logger,
    private readonly shared: SharedQueue,
    private readonly onEnd: (session: Session, reason: EndReason) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.detachedAt = now();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Bytes queued for the client and not yet acknowledged. */
  get unacknowledgedBytes(): number {
    return this.queuedBytes;
  }

  /** The stream handler that receives this session's messages. */
  attach(handler: StreamHandler): void {
    if (this.ended || this.errorArrayId !== undefined) handler.close();
    else this.handler = handler;
  }

  /** Client messages from a handshake or forward POST; ids already delivered are skipped. */
  deliver(messages: readonly ClientMessage[]): void {
    for (const message of messages) {
      if (message.id < this.nextClientId) continue;
      this.nextClientId = message.id + 1;
      if (this.ended || this.errorArrayId !== undefined) return;
      if ('unreadable' in message) {
        this.fail(invalid(`Message ${message.id} ${message.unreadable}.`));
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(message.text);
      } catch {
        this.fail(invalid(`Message ${message.id} is not valid JSON.`));
        continue;
      }
      this.call('handler failed', () => this.handler?.receive(parsed));
    }
  }

  /** Drop every array the client says it has seen (ids up to `aid`). */
  acknowledge(aid: number): void {
    this.dropAcknowledged(aid);
    this.offerRoom();
  }

  /**
   * A new back-channel GET, which acknowledges arrays up to `aid`: it replaces the current one
   * and gets everything above `aid`. The channel is made by `open` once the acknowledgement is
   * taken; false, and nothing opened, when the session has ended.
   */
  openBackChannel(aid: number, open: () => BackChannel): boolean {
    this.dropAcknowledged(aid);
    if (this.ended) return false;
    // The client has given up the GETs before this one: this one carries what they still hold.
    const previous = this.backChannel;
    this.backChannel = undefined;
    this.clearIdleTimer();
    previous?.abandon();
    this.abandonEndedChannel();
    // Taken only now, with no channel attached: a large answer waiting for the client goes on
    // into the queue, and this GET carries a window of it, written once.
    this.offerRoom();
    if (this.ended) return false;
    const channel = open();
    this.backChannel = channel;
    this.cursor = aid;
    this.writtenOnChannel = 0;
    channel.onClose(() => this.detach(channel));
    if (!this.flush() && !channel.longPoll) this.enqueue('noop');
    if (this.backChannel === channel) this.armIdleTimer(channel);
    return true;
  }

  /** The answer to a forward POST. */
  forwardStatus(): ForwardStatus {
    // What the messages just delivered made due goes out first, so that the answer counts it.
    if (this.flushQueued && !this.ended) this.flush();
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

  /** Room again, maybe: a handler waiting for it goes on. */
  offerRoom(): void {
    if (!this.wantsRoom || this.ended || this.errorArrayId !== undefined) return;
    if (!this.hasRoom()) return;
    this.wantsRoom = false;
    this.call('resuming failed', () => this.handler?.resume?.());
  }

  end(reason: EndReason): void {
    if (this.ended) return;
    this.ended = true;
    this.clearIdleTimer();
    clearTimeout(this.failTimer);
    const channel = this.backChannel;
    this.backChannel = undefined;
    channel?.abandon();
    this.abandonEndedChannel();
    this.closeHandler();
    this.queue.length = 0;
    this.shared.change(-this.queuedBytes);
    this.queuedBytes = 0;
    this.onEnd(this, reason);
  }

  private hasRoom(): boolean {
    if (this.ended || this.errorArrayId !== undefined) return false;
    const own = !this.windowFull();
    // Below its share a session goes on however much the others hold, so that clients that
    // never read cannot hold up everyone else's answers; past the total, the session holding
    // the most is stopped.
    const shared = this.queuedBytes < this.share() || this.shared.hasRoom();
    if (own && shared) return true;
    this.wantsRoom = true;
    if (!shared) this.shared.waitForRoom(this);
    // Everything queued is on its way: the client acknowledges it when it reconnects.
    if (this.backChannel && this.cursor === this.nextArrayId - 1 && this.shouldRotateForRoom()) {
      this.endBackChannel();
    }
    return false;
  }

  private window(): number {
    return Math.min(this.limits.sendWindowBytes, this.limits.maxQueuedBytes / 2);
  }

  /**
   * What a session may always hold, however short the shared budget: enough to be worth the
   * client's coming back to acknowledge it (a few bytes, a noop, are not).
   */
  private share(): number {
    return this.window() / 4;
  }

  private windowFull(): boolean {
    return this.queuedBytes >= this.window();
  }

  /**
   * Waiting for room while holding enough the client has not acknowledged that it should come
   * back and say what it read. A session waits only when it holds at least its share.
   */
  private shouldRotateForRoom(): boolean {
    return this.wantsRoom && this.queuedBytes >= this.share();
  }

  private dropAcknowledged(aid: number): void {
    let drop = 0;
    let bytes = 0;
    while (drop < this.queue.length && this.queue[drop].id <= aid) {
      bytes += this.queue[drop].bytes;
      drop++;
    }
    if (drop > 0) {
      this.queue.splice(0, drop);
      this.queuedBytes -= bytes;
      this.shared.change(-bytes);
    }
    if (this.errorArrayId !== undefined && aid >= this.errorArrayId) this.end('failed');
  }

  /** Runs a handler callback; a throw fails the stream instead of the caller. */
  private call(what: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.logger.error(`[webchannel] session ${this.id}: ${what}:`, error);
      this.fail(internal('The server failed on this message.').toStatus());
    }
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
      this.logger.error(`[webchannel] session ${this.id}: closing the handler failed:`, error);
    }
  }

  private enqueue(message: unknown): number {
    let text;
    try {
      text = messageText(message);
    } catch (error) {
      // A message that cannot be sent must not break whoever is fanning out a change.
      this.logger.error(`[webchannel] session ${this.id}: unserialisable message:`, error);
      if (this.errorArrayId === undefined) {
        this.fail(internal('The server produced a bad message.').toStatus());
      }
      return this.nextArrayId - 1;
    }
    const id = this.nextArrayId++;
    const bytes = arrayBytes({ id, message: text });
    this.queue.push({ id, message: text, bytes });
    this.queuedBytes += bytes;
    // May stop this session, or another, to keep the total within its budget.
    this.shared.change(bytes);
    if (this.ended) return id;
    if (this.queuedBytes > this.limits.maxQueuedBytes) {
      this.logger.warn(`[webchannel] session ${this.id}: client is not reading; session stopped`);
      this.end('overflow');
      return id;
    }
    this.flushSoon();
    return id;
  }

  /**
   * Writes what is queued once the work at hand is done: the messages of one commit, or of
   * every commit made durable at once, go out in one chunk, one write, not one each.
   */
  private flushSoon(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      if (!this.ended) this.flush();
    });
  }

  /** Write what the current back channel has not had yet; true if anything was written. */
  private flush(): boolean {
    const channel = this.backChannel;
    if (!channel) return false;
    // Ids in the queue follow one another: the first unsent one is found by its id.
    const start = this.queue.length === 0 ? 0 : Math.max(0, this.cursor + 1 - this.queue[0].id);
    if (start >= this.queue.length) return false;
    // A client that has not taken what it was given yet gets the rest on its next GET, rather
    // than more of it buffered here.
    if (channel.backedUp) {
      this.endBackChannel();
      return false;
    }
    const arrays = this.queue.slice(start);
    this.cursor = arrays[arrays.length - 1].id;
    this.lastWrittenId = Math.max(this.lastWrittenId, this.cursor);
    // Counted in the same bytes as the window, so that a full window always ends a channel.
    this.writtenOnChannel += arrays.reduce((sum, array) => sum + array.bytes, 0);
    channel.write(frameArrays(arrays));
    // While the sessions together hold more than half the budget, a client that reads is made
    // to come back and acknowledge once it was given its share, rather than hold what it read
    // until the total is spent and the session holding the most is stopped.
    const rotate =
      this.writtenOnChannel >= this.limits.rotateBytes ||
      (this.writtenOnChannel >= this.share() && !this.shared.hasRoom());
    if (channel.longPoll || rotate || this.shouldRotateForRoom()) this.endBackChannel();
    else this.armIdleTimer(channel);
    return true;
  }

  private endBackChannel(): void {
    const channel = this.backChannel;
    if (!channel) return;
    this.detach(channel);
    channel.end();
    this.endedChannel = channel;
  }

  private abandonEndedChannel(): void {
    this.endedChannel?.abandon();
    this.endedChannel = undefined;
  }

  private armIdleTimer(channel: BackChannel): void {
    this.clearIdleTimer();
    const delay = channel.longPoll
      ? Math.min(channel.holdMs ?? Infinity, this.limits.longPollTimeoutMs)
      : this.limits.noopIntervalMs;
    this.idleTimer = setTimeout(() => {
      if (this.backChannel !== channel) return;
      // Waiting for room with data the client has not acknowledged: let it come back and say
      // what it read, rather than wait for more that cannot come.
      if (this.wantsRoom && !channel.longPoll && this.queuedBytes > 0) this.endBackChannel();
      else this.enqueue('noop');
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
  return invalidArgument(message).toStatus();
}
