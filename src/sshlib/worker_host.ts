// The worker's side of its connections, one at a time: it opens the byte stream, runs the client
// (transport, key exchange, authentication, channels) and talks to the handle on the UI loop.
// Everything it tells the UI loop goes out in order, gathered into one message per turn of its
// event loop, with the channel output of that turn transferred, not copied: a bulk packet's data
// in its own buffer, the small pieces together in one.
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import type { ByteStream } from "./byte_stream.ts";
import type { Channel } from "./channel.ts";
import type { ConnectOptions, SshClient } from "./client.ts";
import { connectThrough } from "./jump.ts";
import { afterThisTurn } from "./next_turn.ts";
import type { OpeningPool } from "./opening_pool.ts";
import {
  errorData,
  type RemoteCall,
  RemoteCallError,
  type RemoteConnectOptions,
  type RemoteHop,
  type ToWorker,
  type WorkerBatch,
  type WorkerEvent,
} from "./worker_protocol.ts";

/** The worker's end of its link to the UI loop. */
export interface HostPort {
  post(batch: WorkerBatch, transfer: ArrayBuffer[]): void;
  onMessage(cb: (message: ToWorker) => void): void;
}

/** Opens the connection's byte stream from the target the UI loop named (a relay URL, a host and port). */
export type StreamOpener = (target: unknown) => Promise<ByteStream>;

interface Served {
  channel: Channel;
  /** Bytes of write() taken in, and what was last reported of them. */
  written: number;
  reported: { written: number; amount: number };
}

// Output from which on a message waits for the end of the turn, and from which on a piece of it
// goes in a buffer of its own: each packet's payload has one, which nothing else here refers to.
const BULK_BYTES = 16 * 1024;
// Output that follows a message with more than an echo's worth of output sooner than this is a
// stream (a pty read in small pieces, one message each, would cost the UI loop a task and a
// terminal write per piece): it waits until this long after that message, or until there is a
// stream's batch of it. Echoes, however quickly they follow each other, go at once.
const STREAM_GAP_MS = 4;
const STREAM_BATCH = 64 * 1024;
const ECHO_BYTES = 512;

class HostedConnection {
  private events: WorkerEvent[] = [];
  /** Output bytes in this batch, and of those the small pieces', which are copied together. */
  private bytes = 0;
  private smallBytes = 0;
  /** A flush is due: before the next task ("soon"), or once this turn's work is done ("turn"). */
  private flushQueued: "soon" | "turn" | undefined;
  private streamTimer: ReturnType<typeof setTimeout> | undefined;
  /** Reads of the streams being handled, one within another for a hop's channel. */
  private reading = 0;
  /** When the last message carrying more than an echo's worth of output went out. */
  private lastOutputAt = Number.NEGATIVE_INFINITY;
  private client: SshClient | undefined;
  private stream: ByteStream | undefined;
  private over = false;
  private readonly channels = new Map<number, Served>();
  private readonly calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextCall = 0;
  private reportedKeyExchanges = 0;

  constructor(
    private readonly port: HostPort,
    private readonly open: StreamOpener,
    private readonly conn: number,
    private readonly pool: OpeningPool | undefined,
  ) {}

  /** The connect options of the chain's server number `hop`, its callbacks answered on the UI loop. */
  private options(hop: number, options: RemoteConnectOptions): ConnectOptions {
    const { hasPassword, hasKeyboardInteractive, ...copied } = options;
    return {
      ...copied,
      verifyHostKey: (algorithm, fp) =>
        this.call(hop, { fn: "verifyHostKey", args: [algorithm, fp] }) as Promise<boolean>,
      password: hasPassword
        ? () => this.call(hop, { fn: "password", args: [] }) as Promise<string | undefined>
        : undefined,
      keyboardInteractive: hasKeyboardInteractive
        ? (prompts, request) =>
            this.call(hop, { fn: "keyboardInteractive", args: [prompts, request] }) as Promise<
              string[] | undefined
            >
        : undefined,
      onBanner: (text) => this.push({ t: "banner", hop, text }),
      openingPool: this.pool,
    };
  }

  async start(target: unknown, options: RemoteConnectOptions, next: readonly RemoteHop[]): Promise<void> {
    let stream: ByteStream;
    try {
      stream = this.watched(await this.open(target));
    } catch (error) {
      this.finish({ t: "failed", error: errorData(error) });
      return;
    }
    if (this.over) {
      stream.close();
      return;
    }
    this.stream = stream;
    try {
      const clients = await connectThrough(
        stream,
        this.options(0, options),
        next.map(({ host, port, options }, i) => ({
          host,
          port,
          options: this.options(i + 1, options),
        })),
        // Each hop's channel is read like the socket: what it brings goes out with its news.
        (over) => this.watched(over),
      );
      const client = clients.at(-1)!;
      if (this.over) {
        client.close();
        return;
      }
      this.client = client;
      this.reportedKeyExchanges = client.info.keyExchanges;
      client.onClose((error) => this.finish({ t: "closed", error: error && errorData(error) }));
      this.push({ t: "ready", info: { ...client.info } });
    } catch (error) {
      this.finish({ t: "failed", error: errorData(error) });
    }
  }

  /** After each read of the stream, news of windows and re-keys goes out with whatever else is due. */
  private watched(stream: ByteStream): ByteStream {
    return {
      write: (data) => stream.write(data),
      close: () => stream.close(),
      get bufferedAmount() {
        return stream.bufferedAmount;
      },
      onClose: (cb) => stream.onClose(cb),
      onData: (cb) =>
        stream.onData((data) => {
          this.reading++;
          try {
            cb(data);
          } finally {
            this.reading--;
          }
          this.scheduleFlush();
          // What the socket's read brought and is due soon goes now, not after the stream's own
          // bookkeeping; a hop's channel is read within the socket's read, which gathers for it.
          if (this.reading === 0 && this.flushQueued === "soon") this.flush();
        }),
    };
  }

  handle(message: Exclude<ToWorker, { t: "connect" }>): void {
    if (message.t === "answer") {
      const call = this.calls.get(message.id);
      this.calls.delete(message.id);
      if (message.error) call?.reject(new RemoteCallError(message.error.ref ?? -1, message.error.message));
      else call?.resolve(message.value);
      return;
    }
    if (message.t === "close") {
      if (this.client) {
        this.client.close();
        return;
      }
      // Closed while connecting: the stream goes now, and the attempt fails on its own.
      this.finish({ t: "closed" });
      this.stream?.close();
      return;
    }
    const client = this.client;
    if (!client) return;
    if (message.t === "open") {
      this.openChannel(client, message.req, message.command, message.shell, message.exec);
      return;
    }
    if (message.t === "check") {
      client.check(message.limitMs);
      return;
    }
    const served = this.channels.get(message.ch);
    if (!served) return;
    const { channel } = served;
    switch (message.t) {
      case "write":
        served.written += message.data.length;
        channel.enqueue(message.data);
        // Bytes that went straight out are reported with whatever goes next (the echo, at the
        // latest a keep-alive's answer); only bytes left waiting are worth a message of their own.
        if (channel.bufferedAmount > 0) this.scheduleFlush();
        return;
      case "consumed":
        channel.consumed(message.n);
        return;
      case "resize":
        channel.resize(...message.size);
        return;
      case "eof":
        channel.eof();
        return;
      case "closeChannel":
        channel.close();
        return;
    }
  }

  private openChannel(
    client: SshClient,
    req: number,
    command: string | undefined,
    pty: Parameters<SshClient["shell"]>[0] | undefined,
    exec: { manualAck?: boolean } | undefined,
  ): void {
    // The worker acknowledges output only when the UI loop says it has taken it in.
    const opening =
      command === undefined
        ? client.shell({ ...pty!, manualAck: true })
        : client.exec(command, { ...exec, manualAck: true });
    opening.then(
      (channel) => {
        const ch = channel.localId;
        const served: Served = { channel, written: 0, reported: { written: 0, amount: 0 } };
        this.channels.set(ch, served);
        this.push({ t: "opened", req, ch });
        channel.onData((data) => this.pushData("data", ch, data));
        channel.onStderr((data) => this.pushData("stderr", ch, data));
        channel.onExit((exit) => this.push({ t: "exit", ch, exit }));
        channel.onClose((error) => {
          this.channels.delete(ch);
          this.push({ t: "channelClosed", ch, error: error && errorData(error) });
        });
      },
      (error) => this.push({ t: "opened", req, error: errorData(error) }),
    );
  }

  private call(hop: number, call: RemoteCall): Promise<unknown> {
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.push({ t: "call", id, hop, ...call } as WorkerEvent);
    });
  }

  private push(event: WorkerEvent): void {
    this.events.push(event);
    this.scheduleFlush(true);
  }

  private pushData(t: "data" | "stderr", ch: number, data: Uint8Array): void {
    this.events.push({ t, ch, data });
    this.bytes += data.length;
    if (data.length < BULK_BYTES) this.smallBytes += data.length;
    this.scheduleFlush();
  }

  /**
   * A few bytes (an echo) go at once. Bulk output, and output that more packets being opened
   * will follow (each answered on its own), wait for the end of this turn of the event loop,
   * where what arrived meanwhile joins the same message. Output of a stream waits a little
   * longer, unless `urgent` news (anything but output and window counts) is waiting too.
   */
  private scheduleFlush(urgent = false): void {
    if (this.flushQueued) return;
    if (!urgent && this.bytes < STREAM_BATCH) {
      const wait = this.lastOutputAt + STREAM_GAP_MS - performance.now();
      if (wait > 0) {
        this.streamTimer ??= setTimeout(() => {
          this.streamTimer = undefined;
          this.scheduleFlush(true);
        }, wait);
        return;
      }
    }
    clearTimeout(this.streamTimer);
    this.streamTimer = undefined;
    if (this.bytes < BULK_BYTES && !this.client?.moreArriving) {
      this.flushQueued = "soon";
      // Unless the read that brought it has flushed it already.
      queueMicrotask(() => this.flushQueued === "soon" && this.flush());
    } else {
      this.flushQueued = "turn";
      afterThisTurn(() => this.flush());
    }
  }

  private flush(): void {
    this.flushQueued = undefined;
    this.noteChanges();
    if (this.events.length === 0) return;
    if (this.bytes > ECHO_BYTES) this.lastOutputAt = performance.now();
    const { events, transfer } = this.packed();
    this.events = [];
    this.bytes = 0;
    this.smallBytes = 0;
    this.port.post({ conn: this.conn, events }, transfer);
  }

  /**
   * The batch's events with their small pieces of output copied into one buffer, each run of them
   * for one channel and stream in one event; and the buffers to transfer.
   */
  private packed(): { events: WorkerEvent[]; transfer: ArrayBuffer[] } {
    const small = new Uint8Array(this.smallBytes);
    const transfer = new Set<ArrayBuffer>(this.smallBytes > 0 ? [small.buffer] : []);
    const events: WorkerEvent[] = [];
    let at = 0;
    for (const event of this.events) {
      if (event.t !== "data" && event.t !== "stderr") {
        events.push(event);
        continue;
      }
      const { data } = event;
      if (data.length >= BULK_BYTES) {
        transfer.add(data.buffer as ArrayBuffer);
        events.push(event);
        continue;
      }
      small.set(data, at);
      const last = events.at(-1);
      if (last?.t === event.t && last.ch === event.ch && last.data.buffer === small.buffer) {
        last.data = small.subarray(last.data.byteOffset, at + data.length);
      } else {
        events.push({ t: event.t, ch: event.ch, data: small.subarray(at, at + data.length) });
      }
      at += data.length;
    }
    return { events, transfer: [...transfer] };
  }

  /** Queued writes that moved and key exchanges that finished since the last batch. */
  private noteChanges(): void {
    const client = this.client;
    if (!client) return;
    if (client.info.keyExchanges !== this.reportedKeyExchanges) {
      this.reportedKeyExchanges = client.info.keyExchanges;
      this.events.push({ t: "info", info: { ...client.info } });
    }
    for (const [ch, served] of this.channels) {
      const amount = served.channel.bufferedAmount;
      if (served.written === served.reported.written && amount === served.reported.amount) continue;
      served.reported = { written: served.written, amount };
      this.events.push({ t: "buffered", ch, written: served.written, amount });
    }
  }

  /** The last word: the connection failed, closed, or the worker's own code broke. */
  finish(event: WorkerEvent): void {
    if (this.over && event.t !== "closed" && event.t !== "fault") return;
    this.over = true;
    this.push(event);
    this.flush();
  }

  /** Something in the worker threw where nothing caught it: this connection cannot be trusted on. */
  fault(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    // The fault is the cause the UI loop hears; closing the client afterwards only tidies up.
    this.finish({ t: "fault", message });
    this.client?.close();
  }
}

/**
 * A fresh worker's first key exchange would build noble's tables and compile its code on the way;
 * a worker kept ready does it beforehand, so that its first connect is not slowed by them.
 */
function warmUp(): void {
  for (let round = 0; round < 3; round++) warmRound();
}

function warmRound(): void {
  const secret = x25519.utils.randomSecretKey();
  x25519.getSharedSecret(secret, x25519.getPublicKey(x25519.utils.randomSecretKey()));
  const seed = ed25519.utils.randomSecretKey();
  const message = new Uint8Array(64);
  ed25519.verify(ed25519.sign(message, seed), message, ed25519.getPublicKey(seed));
}

/**
 * Serves connections over `port`, one after another: each "connect" starts the next, and what
 * follows it is of that one. Returns the hook for errors nothing else caught, which end the
 * current connection.
 */
/** `pool`: helper threads that open bulk packets for the connections served here, one after another. */
export function serveConnection(
  port: HostPort,
  open: StreamOpener,
  pool?: OpeningPool,
): { fault(error: unknown): void } {
  setTimeout(warmUp, 0);
  let hosted: HostedConnection | undefined;
  const fault = (error: unknown) => hosted?.fault(error);
  port.onMessage((message) => {
    try {
      if (message.t === "connect") {
        hosted = new HostedConnection(port, open, message.conn, pool);
        void hosted.start(message.target, message.options, message.next);
      } else hosted?.handle(message);
    } catch (error) {
      fault(error);
    }
  });
  return { fault };
}
