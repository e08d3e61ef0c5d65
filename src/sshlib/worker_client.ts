// The UI loop's handle on a connection that runs in a worker (worker_host.ts). It keeps the
// library's API: the callbacks of the connect options are called here, and every event reaches its
// listeners here, in the order the worker saw it. A worker serves one connection at a time, so a
// worker that dies takes only its own connection with it; one whose connection closed cleanly may
// serve the next, with its code already compiled and warm.
import { ChannelEvents } from "./channel.ts";
import type { ConnectOptions, ExecOptions, PtyOptions } from "./client.ts";
import type { ConnectionInfo, SessionChannel, SshConnection } from "./connection.ts";
import { ConnectionLost } from "./errors.ts";
import { OnceEvent } from "./events.ts";
import type { Hop } from "./jump.ts";
import type { ChannelExit } from "./messages.ts";
import { GRANT_STEP } from "./window.ts";
import {
  type ErrorData,
  errorData,
  errorFrom,
  remoteOptions,
  type ToWorker,
  type WorkerBatch,
  type WorkerEvent,
} from "./worker_protocol.ts";

/** The UI loop's end of a worker, whatever runs it (a browser Worker, a Node worker thread). */
export interface WorkerLink {
  post(message: ToWorker, transfer?: ArrayBuffer[]): void;
  onMessage(cb: (batch: WorkerBatch) => void): void;
  /** Called once if the worker dies or fails to start, with what is known of why. */
  onGone(cb: (reason: string) => void): void;
  terminate(): void;
  /** The worker waits for a connection: it must not keep the process alive meanwhile. */
  rest?(): void;
}

/** A worker's link as one connection holds it: what it hears is that connection's alone. */
interface ConnectionLink extends Omit<WorkerLink, "rest"> {
  /** The connection's number in its worker. */
  readonly conn: number;
  /** The worker said its goodbye for this connection and may serve another; it is heard no more. */
  release(): void;
}

/**
 * A worker that serves connections one after another. Each gets a link of its own, which takes
 * only the batches of its own connection, posts nothing once given up, and is told if the worker
 * dies while it holds it.
 */
class ServingWorker {
  private conn = 0;
  private holder: { messages?: (batch: WorkerBatch) => void; gone?: (reason: string) => void } | undefined;
  private goneReason: string | undefined;

  constructor(
    readonly link: WorkerLink,
    /** Takes a worker whose connection was given up cleanly: to keep, or to stop. */
    private readonly released: (worker: ServingWorker) => void,
  ) {
    link.onMessage((batch) => {
      if (batch.conn === this.conn) this.holder?.messages?.(batch);
    });
    link.onGone((reason) => {
      this.goneReason = reason;
      this.holder?.gone?.(reason);
    });
  }

  get gone(): boolean {
    return this.goneReason !== undefined;
  }

  lease(): ConnectionLink {
    const conn = ++this.conn;
    const holder: NonNullable<typeof this.holder> = {};
    this.holder = holder;
    const holds = () => this.holder === holder;
    const giveUp = () => {
      const held = holds();
      if (held) this.holder = undefined;
      return held;
    };
    return {
      conn,
      post: (message, transfer) => {
        if (holds()) this.link.post(message, transfer);
      },
      onMessage: (cb) => {
        holder.messages = cb;
      },
      onGone: (cb) => {
        holder.gone = cb;
        if (this.goneReason !== undefined) cb(this.goneReason);
      },
      release: () => {
        if (giveUp()) this.released(this);
      },
      terminate: () => {
        if (giveUp()) this.link.terminate();
      },
    };
  }
}

/** A link's word that its worker is gone: told once, to a listener added before or after; not told of a worker stopped on purpose. */
export class WorkerGone {
  private readonly event = new OnceEvent<string>();
  private stopped = false;

  lost(reason: string): void {
    if (!this.stopped) this.event.emit(reason);
  }

  onGone(cb: (reason: string) => void): void {
    this.event.on(cb);
  }

  stop(): void {
    this.stopped = true;
  }
}

// How long a closed connection's worker gets to send DISCONNECT before it is stopped.
const CLOSE_GRACE_MS = 1000;

class RemoteChannel extends ChannelEvents implements SessionChannel {
  private written = 0;
  private reported = { written: 0, amount: 0 };
  /** Consumed bytes not yet told to the worker. */
  private consumedUntold = 0;

  constructor(
    private readonly link: ConnectionLink,
    readonly localId: number,
    private readonly manualAck: boolean,
  ) {
    super();
  }

  /** As the library's channel: refused whole, with WriteRefused, beyond MAX_BUFFERED waiting. */
  write(data: Uint8Array): void {
    // What waits here is never less than what the worker's channel holds, so it refuses nothing
    // that was let through.
    if (!this.takes(data.length)) return;
    const copy = data.slice();
    this.written += copy.length;
    this.link.post({ t: "write", ch: this.localId, data: copy }, [copy.buffer]);
  }

  /** What the worker last said was waiting, plus what was written since it said so. */
  get bufferedAmount(): number {
    return this.reported.amount + this.written - this.reported.written;
  }

  /**
   * The worker's channel hands the window back a GRANT_STEP at a time, so it hears of consumed
   * bytes in steps as large: the server sees the same grants, with a message per step instead of
   * one per terminal write.
   */
  consumed(n: number): void {
    if (n <= 0 || this.closeSent) return;
    this.consumedUntold += n;
    if (this.consumedUntold < GRANT_STEP) return;
    this.link.post({ t: "consumed", ch: this.localId, n: this.consumedUntold });
    this.consumedUntold = 0;
  }

  resize(cols: number, rows: number, width: number, height: number): void {
    if (!this.closeSent) this.link.post({ t: "resize", ch: this.localId, size: [cols, rows, width, height] });
  }

  eof(): void {
    if (this.ending()) this.link.post({ t: "eof", ch: this.localId });
  }

  close(): void {
    if (this.closing()) this.link.post({ t: "closeChannel", ch: this.localId });
  }

  // ---- for the connection ----

  deliver(stream: "data" | "stderr", bytes: Uint8Array): void {
    // After close() nothing more is delivered, as on the worker's side.
    if (this.closeSent) return;
    this.emit(stream === "data" ? this.data : this.stderr, bytes);
    if (!this.manualAck) this.consumed(bytes.length);
  }

  exited(exit: ChannelExit): void {
    this.emit(this.exit, exit);
  }

  buffered(written: number, amount: number): void {
    this.reported = { written, amount };
  }

  finish(error: Error | undefined): void {
    this.closeSent = true;
    this.reported = { written: this.written, amount: 0 };
    this.closeEvent.emit(error);
  }
}

class RemoteConnection implements SshConnection {
  /** The worker's last word on the connection: at its start and after each key exchange. */
  info!: ConnectionInfo;
  private readonly channels = new Map<number, RemoteChannel>();
  private readonly opening = new Map<
    number,
    { manualAck: boolean; resolve: (ch: RemoteChannel) => void; reject: (e: Error) => void }
  >();
  private nextRequest = 0;
  private readonly callErrors = new Map<number, unknown>();
  private nextCallError = 0;
  private readonly closeEvent = new OnceEvent<Error | undefined>();
  private closedWith: { error?: Error } | undefined;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  readonly ready: Promise<void>;
  private settleReady!: (error?: Error) => void;

  constructor(
    private readonly link: ConnectionLink,
    /** The options of each server of the chain, the first one's first and the target's last. */
    private readonly hops: readonly ConnectOptions[],
  ) {
    this.ready = new Promise((resolve, reject) => {
      this.settleReady = (error) => (error ? reject(error) : resolve());
    });
    link.onMessage((batch) => {
      for (const event of batch.events) this.dispatch(event);
    });
    link.onGone((reason) =>
      this.end(new ConnectionLost(`connection lost: the SSH worker stopped (${reason})`)),
    );
  }

  onClose(listener: (error?: Error) => void): void {
    this.closeEvent.on(listener);
  }

  close(): void {
    if (this.closedWith) return;
    this.link.post({ t: "close" });
    this.end(undefined);
  }

  check(limitMs: number): void {
    if (!this.closedWith) this.link.post({ t: "check", limitMs });
  }

  shell(pty: PtyOptions): Promise<SessionChannel> {
    const { manualAck = false, ...rest } = pty;
    return this.open(manualAck, { shell: rest });
  }

  exec(command: string, options: ExecOptions = {}): Promise<SessionChannel> {
    return this.open(options.manualAck ?? false, { command, exec: { deadline: options.deadline } });
  }

  private open(
    manualAck: boolean,
    what: { shell?: PtyOptions; command?: string; exec?: ExecOptions },
  ): Promise<SessionChannel> {
    if (this.closedWith)
      return Promise.reject(this.closedWith.error ?? new ConnectionLost("connection closed"));
    const req = this.nextRequest++;
    this.link.post({ t: "open", req, ...what });
    return new Promise((resolve, reject) => this.opening.set(req, { manualAck, resolve, reject }));
  }

  private error(data: ErrorData): Error {
    return errorFrom(data, (ref) => {
      if (!this.callErrors.has(ref)) return undefined;
      const own = this.callErrors.get(ref);
      return own instanceof Error ? own : new Error(String(own));
    });
  }

  private dispatch(event: WorkerEvent): void {
    if (this.closedWith && event.t !== "closed" && event.t !== "failed") return;
    switch (event.t) {
      case "call":
        this.answer(event.id, () => {
          const o = this.hops[event.hop];
          if (event.fn === "verifyHostKey") return o.verifyHostKey(...event.args);
          if (event.fn === "password") return o.password?.();
          return o.keyboardInteractive?.(...event.args);
        });
        return;
      case "banner":
        this.hops[event.hop].onBanner?.(event.text);
        return;
      case "ready":
        this.info = event.info;
        this.settleReady();
        return;
      case "info":
        this.info = event.info;
        return;
      case "failed":
        this.end(this.error(event.error));
        return;
      case "closed":
        this.end(event.error && this.error(event.error));
        // The worker's last word for this connection: it is free to serve another.
        clearTimeout(this.stopTimer);
        this.link.release();
        return;
      case "fault":
        this.end(new ConnectionLost(`connection lost: the SSH worker failed: ${event.message}`));
        return;
      case "opened": {
        const pending = this.opening.get(event.req);
        this.opening.delete(event.req);
        if (!pending) return;
        if (event.error) {
          pending.reject(this.error(event.error));
          return;
        }
        const channel = new RemoteChannel(this.link, event.ch!, pending.manualAck);
        this.channels.set(channel.localId, channel);
        pending.resolve(channel);
        return;
      }
    }
    const channel = this.channels.get(event.ch);
    if (!channel) return;
    switch (event.t) {
      case "data":
      case "stderr":
        channel.deliver(event.t, event.data);
        return;
      case "exit":
        channel.exited(event.exit);
        return;
      case "buffered":
        channel.buffered(event.written, event.amount);
        return;
      case "channelClosed":
        this.channels.delete(event.ch);
        channel.finish(event.error && this.error(event.error));
        return;
    }
  }

  /** Runs a callback of the options here and sends its outcome back; its own error is kept to rethrow. */
  private answer(id: number, run: () => unknown): void {
    Promise.resolve()
      .then(run)
      .then(
        (value) => this.link.post({ t: "answer", id, value }),
        (error) => {
          const ref = this.nextCallError++;
          this.callErrors.set(ref, error);
          this.link.post({ t: "answer", id, error: { ...errorData(error), ref } });
        },
      );
  }

  /** The connection is over, here at once; the worker is stopped unless it says goodbye in time. */
  private end(error: Error | undefined): void {
    if (this.closedWith) return;
    this.closedWith = { error };
    const cause = error ?? new ConnectionLost("connection closed");
    this.settleReady(cause);
    for (const pending of this.opening.values()) pending.reject(cause);
    this.opening.clear();
    for (const channel of this.channels.values()) channel.finish(cause);
    this.channels.clear();
    this.closeEvent.emit(error);
    this.stopTimer = setTimeout(() => this.link.terminate(), error ? 0 : CLOSE_GRACE_MS);
  }
}

/**
 * Connects in the worker behind `link`: the worker opens the stream to `target` itself, and goes
 * on through that server to each of `next` in turn, as `connectThrough` does; the connection is the
 * last one's. Resolves once logged in, rejecting as `connectThrough` does (with ConnectionLost once
 * `options.signal` aborts); the worker is stopped when the connection ends.
 */
export function connectInWorker(
  link: WorkerLink,
  target: unknown,
  options: ConnectOptions,
  next: readonly Hop[] = [],
): Promise<SshConnection> {
  return connectOver(
    new ServingWorker(link, (worker) => worker.link.terminate()).lease(),
    target,
    options,
    next,
  );
}

async function connectOver(
  link: ConnectionLink,
  target: unknown,
  options: ConnectOptions,
  next: readonly Hop[],
): Promise<SshConnection> {
  const { signal } = options;
  const connection = new RemoteConnection(link, [options, ...next.map((hop) => hop.options)]);
  // Abandoning the attempt closes it in the worker, which lets its socket go at once.
  const abandon = () => connection.close();
  if (signal?.aborted) abandon();
  signal?.addEventListener("abort", abandon, { once: true });
  link.post({
    t: "connect",
    conn: link.conn,
    target,
    options: remoteOptions(options),
    next: next.map(({ host, port, options }) => ({ host, port, options: remoteOptions(options) })),
  });
  try {
    await connection.ready;
  } finally {
    signal?.removeEventListener("abort", abandon);
  }
  return connection;
}

/**
 * Connects each time in a worker kept ready, so that starting one (loading the library, warming
 * it up) is not part of the time to connect. One is kept: the last whose connection closed
 * cleanly, its code warm from use, or else a new one from `spawn`.
 */
export function workerConnector(
  spawn: () => WorkerLink,
): (target: unknown, options: ConnectOptions, next?: readonly Hop[]) => Promise<SshConnection> {
  let spare: ServingWorker | undefined;
  const keep = (worker: ServingWorker) => {
    if (spare !== worker) spare?.link.terminate();
    spare = worker;
    worker.link.rest?.();
  };
  const fresh = () => new ServingWorker(spawn(), keep);
  const ready = () => (spare && !spare.gone ? spare : undefined);
  return async (target, options, next = []) => {
    const worker = ready() ?? fresh();
    spare = undefined;
    try {
      return await connectOver(worker.lease(), target, options, next);
    } finally {
      // The next one starts once this connect is over, so that it does not slow it down; connects
      // that end together keep one between them.
      if (!ready()) keep(fresh());
    }
  };
}
