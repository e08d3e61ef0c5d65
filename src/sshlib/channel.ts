// One session channel (RFC 4254 sections 5 and 6): data both ways within the peers' windows,
// channel requests and their replies, EOF, exit status and close.
import { ChannelRefused, ProtocolError, WriteRefused } from "./errors.ts";
import { BufferedEvent, OnceEvent } from "./events.ts";
import {
  type ChannelExit,
  type ChannelRequest,
  decodeChannelData,
  decodeChannelExtendedData,
  decodeChannelRequest,
  decodeChannelWindowAdjust,
  encodeChannelClose,
  encodeChannelData,
  encodeChannelEof,
  encodeChannelFailure,
  encodeChannelRequest,
  encodeChannelWindowAdjust,
  MSG,
} from "./messages.ts";
import { GRANT_STEP, LOCAL_WINDOW } from "./window.ts";

export const LOCAL_MAX_PACKET = 32 * 1024;
const MAX_WINDOW = 0xffffffff;
// The most a channel holds for a server that is not reading: a paste beyond it is refused whole.
export const MAX_BUFFERED = 8 * 1024 * 1024;

export interface ChannelHost {
  send(payload: Uint8Array): void;
  /** Sends what the server asked for, no faster than it reads. */
  answer(payload: Uint8Array): void;
  /** Bytes sent that the connection still holds (during a key exchange, in the socket). */
  buffered(): number;
  /** The channel is closed both ways; its number may be reused. */
  release(localId: number): void;
}

/**
 * What a channel tells its user, the same wherever its connection runs. Output waits for its first
 * listener; exit and close are told to listeners that come late.
 */
export abstract class ChannelEvents {
  protected readonly data = new BufferedEvent<Uint8Array>();
  protected readonly stderr = new BufferedEvent<Uint8Array>();
  protected readonly exit = new OnceEvent<ChannelExit>();
  protected readonly closeEvent = new OnceEvent<Error | undefined>();

  /** Output of the remote side (stdout). Each chunk counts against the window until acknowledged. */
  onData(listener: (data: Uint8Array) => void): void {
    this.guarded(() => this.data.on(listener));
  }

  /** Extended data of type 1 (stderr); shares the window with onData. */
  onStderr(listener: (data: Uint8Array) => void): void {
    this.guarded(() => this.stderr.on(listener));
  }

  onExit(listener: (exit: ChannelExit) => void): void {
    this.guarded(() => this.exit.on(listener));
  }

  /** Once: without an error when both sides closed it, with the cause when the connection failed. */
  onClose(listener: (error?: Error) => void): void {
    this.closeEvent.on(listener);
  }

  abstract close(): void;

  /** Bytes given to write() that have not reached the network yet. */
  abstract get bufferedAmount(): number;

  /** close() was called, or the channel ended under its user: nothing more goes out. */
  protected closeSent = false;
  /** eof() was called: no more data goes out. */
  protected eofQueued = false;

  /** Refuses, with WriteRefused, `n` more bytes that would make more than MAX_BUFFERED wait. */
  protected admit(n: number): void {
    const held = this.bufferedAmount;
    if (held + n > MAX_BUFFERED) throw new WriteRefused(n, held, MAX_BUFFERED);
  }

  /**
   * Whether a write of `n` bytes goes out: not after EOF or close, not when empty. Throws
   * WriteRefused when they would make more than MAX_BUFFERED wait.
   */
  protected takes(n: number): boolean {
    if (this.closeSent || this.eofQueued || n === 0) return false;
    this.admit(n);
    return true;
  }

  /** Marks the end of this side's data, once: false when it was ended or closed already. */
  protected ending(): boolean {
    if (this.eofQueued || this.closeSent) return false;
    this.eofQueued = true;
    return true;
  }

  /** Marks the channel closed, once: false when it was already. */
  protected closing(): boolean {
    if (this.closeSent) return false;
    this.closeSent = true;
    return true;
  }

  /** Ends the channel for its user, with the cause when it failed. */
  protected abstract finish(error: Error | undefined): void;

  protected emit<T>(event: BufferedEvent<T> | OnceEvent<T>, value: T): void {
    this.guarded(() => event.emit(value));
  }

  /**
   * A listener that throws has failed its own work, not the connection: its channel closes with
   * that error. That holds too when it is handed what arrived before it was added.
   */
  private guarded(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.close();
      this.finish(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export class Channel extends ChannelEvents {
  private remoteId = 0;
  private remoteWindow = 0;
  private remoteMaxPacket = 0;
  private localWindow = LOCAL_WINDOW;
  private unacknowledged = 0;
  private toGrant = 0;
  private readonly outgoing: Uint8Array[] = [];
  private outgoingBytes = 0;
  private eofSent = false;
  private closed = false;
  private pendingReplies: { type: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  private readonly remoteEof = new OnceEvent<void>();

  constructor(
    private readonly host: ChannelHost,
    readonly localId: number,
    private readonly manualAck: boolean,
  ) {
    super();
  }

  // ---- for the channel's user ----

  /**
   * Sends bytes to the remote side's stdin; they wait for window space. Dropped once closed.
   * Throws WriteRefused, taking none of them, when they would make `bufferedAmount` pass
   * MAX_BUFFERED.
   */
  write(data: Uint8Array): void {
    if (this.takes(data.length)) this.enqueue(data);
  }

  /**
   * As write, without the cap: for the worker, whose handle on the UI loop has already refused what
   * would pass it. Its count there lags behind this one, so checking again here could refuse bytes
   * the user was told were taken.
   */
  enqueue(data: Uint8Array): void {
    if (this.closeSent || this.eofQueued || data.length === 0) return;
    this.outgoing.push(data.slice());
    this.outgoingBytes += data.length;
    this.flush();
  }

  /** Bytes given to write() not yet on the network: waiting for the server's window, in the connection or the socket. */
  get bufferedAmount(): number {
    return this.outgoingBytes + this.host.buffered();
  }

  /**
   * With `manualAck`, tells the channel that the consumer has processed `n` bytes of onData /
   * onStderr output, so the server may send that much more.
   */
  consumed(n: number): void {
    const amount = Math.min(n, this.unacknowledged);
    if (amount <= 0 || this.closeSent) return;
    this.unacknowledged -= amount;
    this.toGrant += amount;
    if (this.toGrant >= GRANT_STEP) {
      this.host.send(encodeChannelWindowAdjust(this.remoteId, this.toGrant));
      this.localWindow += this.toGrant;
      this.toGrant = 0;
    }
  }

  /** The terminal's new size (window-change, RFC 4254 section 6.7). */
  resize(cols: number, rows: number, width: number, height: number): void {
    if (this.closeSent) return;
    this.host.send(
      encodeChannelRequest(this.remoteId, false, { type: "window-change", cols, rows, width, height }),
    );
  }

  /** No more data from this side; sent after whatever write() has queued. */
  eof(): void {
    if (this.ending()) this.flush();
  }

  close(): void {
    if (!this.closing()) return;
    this.outgoing.length = 0;
    this.outgoingBytes = 0;
    this.host.send(encodeChannelClose(this.remoteId));
  }

  /** The remote side will send no more data (its EOF); told to a listener added late too. */
  onEof(listener: () => void): void {
    this.remoteEof.on(listener);
  }

  // ---- for the connection ----

  opened(remoteId: number, window: number, maxPacket: number): void {
    this.remoteId = remoteId;
    this.remoteWindow = window;
    this.remoteMaxPacket = Math.max(1, Math.min(maxPacket, LOCAL_MAX_PACKET));
  }

  /** A channel request with a reply wanted: the promise settles on the server's answer. */
  request(request: ChannelRequest): Promise<void> {
    const { type } = request;
    return new Promise((resolve, reject) => {
      if (this.closeSent || this.closed) {
        reject(new ChannelRefused(`channel closed before the ${type} request`));
        return;
      }
      this.pendingReplies.push({ type, resolve, reject });
      this.host.send(encodeChannelRequest(this.remoteId, true, request));
    });
  }

  /** A message numbered 93-100 addressed to this channel. */
  handle(message: Uint8Array): void {
    const type = message[0];
    switch (type) {
      case MSG.CHANNEL_WINDOW_ADJUST:
        this.remoteWindow = Math.min(MAX_WINDOW, this.remoteWindow + decodeChannelWindowAdjust(message));
        this.flush();
        return;
      case MSG.CHANNEL_DATA:
        this.receive(decodeChannelData(message), this.data);
        return;
      case MSG.CHANNEL_EXTENDED_DATA: {
        const { dataType, data } = decodeChannelExtendedData(message);
        // Only stderr (type 1) is defined; other types still use up window.
        this.receive(data, dataType === 1 ? this.stderr : undefined);
        return;
      }
      case MSG.CHANNEL_EOF:
        this.remoteEof.emit();
        return;
      case MSG.CHANNEL_CLOSE:
        this.onRemoteClose();
        return;
      case MSG.CHANNEL_REQUEST:
        this.onRequest(message);
        return;
      case MSG.CHANNEL_SUCCESS:
      case MSG.CHANNEL_FAILURE: {
        const pending = this.pendingReplies.shift();
        if (!pending) throw new ProtocolError("channel reply without a request");
        if (type === MSG.CHANNEL_SUCCESS) pending.resolve();
        else pending.reject(new ChannelRefused(`${pending.type} request refused`));
        return;
      }
    }
  }

  private receive(bytes: Uint8Array, event: BufferedEvent<Uint8Array> | undefined): void {
    if (bytes.length > this.localWindow) throw new ProtocolError("channel data beyond the window");
    this.localWindow -= bytes.length;
    // After close() nothing more is delivered; what arrives meanwhile is dropped.
    const deliver = event !== undefined && !this.closeSent;
    this.unacknowledged += bytes.length;
    if (deliver) this.emit(event, bytes);
    if (!this.manualAck || !deliver) this.consumed(bytes.length);
  }

  private onRequest(message: Uint8Array): void {
    const { wantReply, exit } = decodeChannelRequest(message);
    if (exit) this.emit(this.exit, exit);
    // Nothing else is served here (a server's keep-alive, for one): refuse it.
    if (wantReply && !this.closeSent) this.host.answer(encodeChannelFailure(this.remoteId));
  }

  private onRemoteClose(): void {
    if (!this.closeSent) this.close();
    this.finish(undefined);
    this.host.release(this.localId);
  }

  /** The connection ended: everything pending fails with `error`. */
  abort(error: Error): void {
    this.finish(error);
  }

  protected finish(error: Error | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.closeSent = true;
    const pending = this.pendingReplies;
    this.pendingReplies = [];
    for (const { type, reject } of pending)
      reject(error ?? new ChannelRefused(`channel closed before the ${type} reply`));
    this.closeEvent.emit(error);
  }

  private flush(): void {
    while (this.outgoing.length > 0 && this.remoteWindow > 0 && !this.closeSent) {
      const head = this.outgoing[0];
      const n = Math.min(head.length, this.remoteWindow, this.remoteMaxPacket);
      const chunk = n === head.length ? head : head.subarray(0, n);
      if (n === head.length) this.outgoing.shift();
      else this.outgoing[0] = head.subarray(n);
      this.outgoingBytes -= n;
      this.remoteWindow -= n;
      this.host.send(encodeChannelData(this.remoteId, chunk));
    }
    if (this.eofQueued && !this.eofSent && this.outgoing.length === 0 && !this.closeSent) {
      this.eofSent = true;
      this.host.send(encodeChannelEof(this.remoteId));
    }
  }
}
