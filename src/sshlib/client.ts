/**
 * Tarvok's SSH client: the public API of `src/sshlib/`.
 *
 * ```ts
 * const client = await connect(stream, {
 *   username: "alice",
 *   identities: [await readPrivateKey(keyText, passphrase)],
 *   password: () => storedPassword,                // or undefined to skip password login
 *   keyboardInteractive: (prompts) => prompts.map(() => storedPassword), // undefined skips it
 *   verifyHostKey: async (algorithm, fingerprint) => askUser(fingerprint),
 *   onBanner: (text) => {},
 * });
 * const shell = await client.shell({ term: "xterm-256color", cols: 80, rows: 24, width: 0, height: 0 });
 * shell.onData((bytes) => terminal.write(bytes));
 * shell.write(new TextEncoder().encode("ls\n"));
 * shell.resize(100, 30, 0, 0);
 * client.close();
 * ```
 *
 * - `connect(stream, options)` speaks SSH over a {@link ByteStream} and resolves once login has
 *   succeeded. It rejects with `HostKeyRejected` when `verifyHostKey` answers false (the verifier is
 *   awaited during the first key exchange, before NEWKEYS), `AuthFailed` when every method was
 *   refused, `ProtocolError` (its `reason` names the fault; `NoCommonAlgorithm` lists what the
 *   server offered) and `ConnectionLost`. A failing verifier or provider rejects with its own error.
 * - Until login, each wait for the server is bounded by `answerLimitMs` (20 s): a server that
 *   stays silent that long ends the attempt with `NoAnswer` (a `ConnectionLost`). The time
 *   `verifyHostKey`, `password` and `keyboardInteractive` take to answer is not counted. With
 *   `deadline` (a Date.now() time, moved later by that same time of the user's) the whole of it is
 *   bounded too, however often the server says something: past it the attempt ends with
 *   `SetupTimedOut`, whose `step` is "keyExchange" or "login". `shell` and `exec` take a
 *   `deadline` of their own, and past it the connection ends with the step the server left
 *   unanswered ("channel", "pty", "shell" or "command").
 * - At most MAX_QUEUED (16 MiB) may wait for a server that does not read; beyond it the connection
 *   ends with `ServerNotReading` (a `ConnectionLost`). Answers the server asked for (UNIMPLEMENTED,
 *   refusals) go no faster than it reads them: while more than 64 KiB waits for it, its further
 *   messages are held, and a server that sends on regardless meets the same error.
 * - The fingerprint given to `verifyHostKey` is the text "SHA256:" + unpadded Base64 of SHA-256
 *   of the host-key blob, as OpenSSH prints it ({@link fingerprint} makes it from a blob).
 * - Login tries publickey with each identity, then `password`, then `keyboardInteractive`, then
 *   "none"; a provider that answers undefined is skipped. To OpenSSH the first attempt goes out
 *   with the service request, without waiting for its acceptance; a shell's pty and shell requests
 *   go out together.
 * - After login a keepalive@openssh.com request goes out every `keepaliveIntervalMs` (10 s; 0 turns
 *   it off); after `keepaliveMaxMissed` (3) unanswered ones the connection is lost.
 * - `client.shell(pty)` (with `pty.command`, that command on the pseudo-terminal instead of the
 *   login shell) and `client.exec(command, { manualAck })` resolve with a {@link Channel}
 *   once the server has started it, or reject with `ChannelRefused`. A channel has `write(bytes)`
 *   (queued while the server's window is full; `bufferedAmount` tells how much waits in the
 *   channel, the connection and the socket; a write that would take it past MAX_BUFFERED (8 MiB)
 *   is refused whole with WriteRefused), `resize(cols,
 *   rows, width, height)`, `eof()`, `close()`, and the events `onData` / `onStderr` (bytes),
 *   `onExit` ({ code } or { signal, coreDumped, message }) and `onClose` (an error when the
 *   connection failed). Output before the first listener waits for it; exit and close reach
 *   every listener, also one added afterwards. A data, stderr or exit listener that throws closes
 *   its channel, whose onClose gets that exception as it is; the connection goes on.
 * - Flow control: the server may have at most LOCAL_WINDOW (2 MiB) of output unacknowledged. By
 *   default each chunk is acknowledged as it is delivered; with `manualAck: true` the consumer
 *   calls `channel.consumed(n)` once it has processed n bytes, and until then the server waits.
 * - The server may re-key whenever it likes; the client re-keys after `rekeyBytes` (1 GiB) or
 *   `rekeyIntervalMs` (1 hour). Channel traffic waits during a key exchange and goes on after it.
 * - `client.forwardOut(host, port)` opens a direct-tcpip channel to host:port as the server sees
 *   it and resolves with it as a {@link ByteStream}, over which another `connect` can run
 *   (`connectThrough` in jump.ts chains jump servers so); it rejects with `ChannelRefused`, whose
 *   `reasonCode` (OPEN_FAILURE) tells a server that forwards nothing from a destination it could
 *   not reach. The stream closes when the far end is done.
 * - `client.close()` disconnects; `client.onClose(cb)` reports the end, with the error when it
 *   was not asked for. When the connection ends every pending operation rejects with a typed error.
 *   To abandon a `connect` still in progress, abort its `signal` (or close the stream): it rejects
 *   with ConnectionLost and the stream is closed.
 * - `client.info` describes the connection ({@link ConnectionInfo}: the server's version line,
 *   strict kex, the algorithms in use, key exchanges so far). `algorithms` in the options narrows what is
 *   offered (a subset of SUPPORTED_ALGORITHMS, e.g. for tests); by default everything is.
 * - Identities are Ed25519, RSA or ECDSA (P-256/384/521) key pairs as plain data. RSA signs with
 *   the best of rsa-sha2-512/256 the server lists in server-sig-algs; SHA-1 ssh-rsa only with
 *   `allowSha1Rsa` and a server that lists nothing better.
 * - `readPrivateKey(text, passphrase?)` (keys.ts) reads OpenSSH, PEM (PKCS#1, SEC1, PKCS#8) and
 *   PuTTY key files, encrypted or not, into an identity with its comment, or throws
 *   `KeyFormatError` whose `problem` says why (a passphrase is needed or wrong, unsupported, a
 *   public key, cut short, not a key). `parseOpenSshPrivateKey(text)` reads unencrypted OpenSSH
 *   text at once; `formatOpenSshPrivateKey` writes it. `keyReaderVia` (key_reader.ts) reads in a
 *   worker instead, so the KDF of a sealed key leaves the UI loop free.
 */

import { AEADS } from "./aead.ts";
import { type AuthOptions, authenticate, Inbox } from "./auth.ts";
import type { ByteStream } from "./byte_stream.ts";
import type { Channel } from "./channel.ts";
import { CIPHERS } from "./cipher.ts";
import type { ConnectionInfo, ExecOptions, PtyOptions } from "./connection.ts";
import { AuthFailed, ConnectionLost, ProtocolError, type SetupStep, SetupTimedOut } from "./errors.ts";
import { OnceEvent } from "./events.ts";
import { type AlgorithmLists, HandshakeTransport } from "./handshake.ts";
import { fingerprint, HOST_KEY_ALGORITHMS } from "./hostkey.ts";
import { KEX_ALGORITHMS } from "./kex.ts";
import { MACS } from "./mac.ts";
import { DISCONNECT_REASON } from "./messages.ts";
import { ChannelMux } from "./mux.ts";
import type { OpeningPool } from "./opening_pool.ts";
import { TERMINAL_MODES } from "./pty_modes.ts";

export type { AuthOptions, Identity, InfoRequest, Prompt } from "./auth.ts";
export type { ByteStream } from "./byte_stream.ts";
export { type Channel, MAX_BUFFERED } from "./channel.ts";
export type {
  ConnectionInfo,
  ExecOptions,
  Negotiated,
  PtyOptions,
  SessionChannel,
  SshConnection,
} from "./connection.ts";
export * from "./errors.ts";
export { type AlgorithmLists, MAX_QUEUED } from "./handshake.ts";
export { fingerprint } from "./hostkey.ts";
export {
  authorizedKeyLine,
  ed25519Identity,
  formatOpenSshPrivateKey,
  keyFingerprint,
  keyKind,
  type ParsedKey,
  parseOpenSshPrivateKey,
  publicKeyBlob,
  readPrivateKey,
} from "./keys.ts";
export type { ChannelExit } from "./messages.ts";
export { LOCAL_WINDOW } from "./window.ts";

/** Everything this library implements, in the order it is offered. */
export const SUPPORTED_ALGORITHMS: AlgorithmLists = {
  kex: KEX_ALGORITHMS,
  hostKey: HOST_KEY_ALGORITHMS,
  cipher: [...CIPHERS.keys(), ...AEADS.keys()],
  mac: [...MACS.keys()],
};

export interface ConnectOptions extends AuthOptions {
  /** Awaited during the first key exchange; false abandons the connection (HostKeyRejected). */
  verifyHostKey: (algorithm: string, fingerprint: string) => Promise<boolean> | boolean;
  keepaliveIntervalMs?: number;
  keepaliveMaxMissed?: number;
  /** Narrows or reorders the offered algorithms; each list must hold supported names only. */
  algorithms?: Partial<AlgorithmLists>;
  /** The client re-keys after this many bytes (1 GiB) or this long (1 hour), whichever is first. */
  rekeyBytes?: number;
  rekeyIntervalMs?: number;
  /** The longest wait for the server's next message until logged in (20 s). */
  answerLimitMs?: number;
  /** A Date.now() time by which login must be done, however much the server sends meanwhile. */
  deadline?: number;
  /** Aborting it before login abandons the attempt and closes the stream at once. */
  signal?: AbortSignal;
  /** Helper threads that open bulk packets beside this one (opening_pool.ts); without, all are opened here. */
  openingPool?: OpeningPool;
}

/** Servers that take the first authentication request before their SERVICE_ACCEPT has arrived. */
const OPENSSH_VERSION = /^SSH-2\.0-OpenSSH_/;

function chooseAlgorithms(requested: Partial<AlgorithmLists> | undefined): AlgorithmLists {
  const lists = { ...SUPPORTED_ALGORITHMS, ...requested };
  for (const kind of ["kex", "hostKey", "cipher", "mac"] as const) {
    const unsupported = lists[kind].filter((name) => !SUPPORTED_ALGORITHMS[kind].includes(name));
    if (unsupported.length > 0 || lists[kind].length === 0) {
      throw new RangeError(`unsupported ${kind} algorithms requested: ${unsupported.join(", ") || "(none)"}`);
    }
  }
  return lists;
}

/** Speaks SSH over `stream` and resolves once logged in; see the module comment. */
export function connect(stream: ByteStream, options: ConnectOptions): Promise<SshClient> {
  return SshClient.connect(stream, options);
}

export class SshClient {
  private readonly transport: HandshakeTransport;
  private readonly mux: ChannelMux;
  /** What the server sends during login, before the channels take over. */
  private inbox: Inbox | undefined = new Inbox();
  private readonly closeEvent = new OnceEvent<Error | undefined>();

  static async connect(stream: ByteStream, options: ConnectOptions): Promise<SshClient> {
    const client = new SshClient(stream, options);
    const { signal } = options;
    const abandon = () => client.transport.fail(new ConnectionLost("connection attempt abandoned"));
    signal?.addEventListener("abort", abandon);
    try {
      if (signal?.aborted) abandon();
      await client.login();
    } catch (error) {
      // A fault in what the server sent during login (a message out of turn) is named as such in
      // the DISCONNECT, as the transport does with its own; anything else is the client giving up.
      if (error instanceof ProtocolError) client.transport.fail(error);
      else client.close();
      throw error;
    } finally {
      signal?.removeEventListener("abort", abandon);
    }
    return client;
  }

  private constructor(
    stream: ByteStream,
    private readonly options: ConnectOptions,
  ) {
    this.transport = new HandshakeTransport(stream, {
      algorithms: chooseAlgorithms(options.algorithms),
      verifyHostKey: (algorithm, blob) => options.verifyHostKey(algorithm, fingerprint(blob)),
      rekeyBytes: options.rekeyBytes ?? 2 ** 30,
      rekeyIntervalMs: options.rekeyIntervalMs ?? 60 * 60 * 1000,
      answerLimitMs: options.answerLimitMs ?? 20_000,
      deadline: options.deadline,
      openingPool: options.openingPool,
      onMessage: (payload, sequence) => this.onMessage(payload, sequence),
      onClose: (error) => this.onTransportClose(error),
    });
    this.mux = new ChannelMux(this.transport);
  }

  /** The connection as it is now: the server's version, strict kex, the algorithms in use, key exchanges so far. */
  get info(): ConnectionInfo {
    return this.transport.info;
  }

  /** How long login waited for the user's answers (the host key, a password), which no deadline counts. */
  get userTimeMs(): number {
    return this.transport.userTimeMs;
  }

  /** Whether packets received are still being opened: more messages follow on their own. */
  get moreArriving(): boolean {
    return this.transport.opening;
  }

  private async login(): Promise<void> {
    const { password, keyboardInteractive } = this.options;
    const transport = this.transport;
    // The user may be asked for these; that time is not the server's.
    const options: AuthOptions = {
      ...this.options,
      password: password && (() => transport.whileUserAnswers(password)),
      keyboardInteractive:
        keyboardInteractive &&
        ((prompts, request) => transport.whileUserAnswers(() => keyboardInteractive(prompts, request))),
    };
    await transport.ready;
    const inbox = this.inbox!;
    try {
      await authenticate(
        (payload) => transport.send(payload),
        inbox,
        transport.sessionId!,
        options,
        () => transport.serverSigAlgs,
        { requestBeforeAccept: OPENSSH_VERSION.test(transport.info.serverVersion) },
      );
    } catch (error) {
      // "No more authentication methods" from the server is a refusal, not a lost connection.
      if (
        error instanceof ConnectionLost &&
        error.disconnectReason === DISCONNECT_REASON.NO_MORE_AUTH_METHODS_AVAILABLE
      ) {
        throw new AuthFailed([]);
      }
      throw error;
    }
    this.inbox = undefined;
    for (const { payload, sequence } of inbox.drain()) this.onMessage(payload, sequence);
    this.transport.loggedIn();
    this.mux.startKeepalive(this.options.keepaliveIntervalMs ?? 10_000, this.options.keepaliveMaxMissed ?? 3);
  }

  onClose(listener: (error?: Error) => void): void {
    this.closeEvent.on(listener);
  }

  close(): void {
    this.transport.close();
  }

  /** A session channel with a pseudo-terminal running the user's login shell, or `pty.command`. */
  shell(pty: PtyOptions): Promise<Channel> {
    return this.within(pty.deadline, async (at) => {
      const channel = await this.openSession(pty.manualAck ?? false);
      await this.startOnChannel(channel, async () => {
        at("pty");
        const { term, cols, rows, width, height } = pty;
        // Both at once: the server answers them in order, so the shell costs no round trip of its own.
        const ptyReady = channel.request({
          type: "pty-req",
          term,
          cols,
          rows,
          width,
          height,
          modes: TERMINAL_MODES,
        });
        const started = channel.request(
          pty.command === undefined ? { type: "shell" } : { type: "exec", command: pty.command },
        );
        // Awaited below, unless the pty's refusal ends the channel first.
        started.catch(() => {});
        await ptyReady;
        at(pty.command === undefined ? "shell" : "command");
        await started;
      });
      return channel;
    });
  }

  /** A session channel running one command without a pseudo-terminal. */
  exec(command: string, options: ExecOptions = {}): Promise<Channel> {
    return this.within(options.deadline, async (at) => {
      const channel = await this.openSession(options.manualAck ?? false);
      at("command");
      await this.startOnChannel(channel, () => channel.request({ type: "exec", command }));
      return channel;
    });
  }

  /**
   * Runs the steps of starting a channel, which `start` names as it reaches them; past `deadline`
   * the connection ends with the step the server left unanswered.
   */
  private async within<T>(
    deadline: number | undefined,
    start: (at: (step: SetupStep) => void) => Promise<T>,
  ): Promise<T> {
    let step: SetupStep = "channel";
    const timer =
      deadline === undefined
        ? undefined
        : setTimeout(() => this.transport.fail(new SetupTimedOut(step)), Math.max(0, deadline - Date.now()));
    try {
      return await start((reached) => {
        step = reached;
      });
    } finally {
      clearTimeout(timer);
    }
  }

  private async startOnChannel(channel: Channel, start: () => Promise<void>): Promise<void> {
    try {
      await start();
    } catch (error) {
      channel.close();
      throw error;
    }
  }

  /**
   * A direct-tcpip channel (RFC 4254 section 7.2) to host:port as seen from the server, as a byte
   * stream: another connection can run over it. Rejects with ChannelRefused, whose `reasonCode`
   * tells a server that forwards nothing (1) from a destination it could not reach (2).
   */
  async forwardOut(host: string, port: number): Promise<ByteStream> {
    const channel = await this.mux.open(
      { type: "direct-tcpip", host, port, originatorAddress: "127.0.0.1", originatorPort: 0 },
      false,
    );
    // The far end is done: a stream does not half-close, so the channel goes (sshd then closes it too).
    channel.onEof(() => channel.close());
    return {
      // What runs over the stream keeps to its own caps; refusing its bytes here would break it.
      write: (data) => channel.enqueue(data),
      close: () => channel.close(),
      onData: (cb) => channel.onData(cb),
      onClose: (cb) => channel.onClose(cb),
      get bufferedAmount() {
        return channel.bufferedAmount;
      },
    };
  }

  private openSession(manualAck: boolean): Promise<Channel> {
    return this.mux.open({ type: "session" }, manualAck);
  }

  check(limitMs: number): void {
    this.mux.check(limitMs);
  }

  private onMessage(payload: Uint8Array, sequence: number): void {
    if (this.inbox) this.inbox.push(payload, sequence);
    else this.mux.handle(payload, sequence);
  }

  private onTransportClose(error: Error | undefined): void {
    const cause = error ?? new ConnectionLost("connection closed");
    this.inbox?.fail(cause);
    this.mux.end(cause);
    this.closeEvent.emit(error);
  }
}
