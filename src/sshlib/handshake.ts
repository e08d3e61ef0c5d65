// The SSH transport layer above its packets (RFC 4253): key exchange rounds with strict-kex
// enforcement, the pause while the host key is verified, re-keying by bytes and time, and the
// transport's own messages. Messages of the layers above are handed on to `onMessage` and wait
// while keys are being exchanged; the packets themselves are the packet layer's (packet.ts).

import { AEADS } from "./aead.ts";
import { AnswerClock } from "./answer_clock.ts";
import type { ByteStream } from "./byte_stream.ts";
import type { ConnectionInfo, Negotiated } from "./connection.ts";
import { ConnectionLost, HostKeyRejected, ProtocolError, ServerNotReading } from "./errors.ts";
import { verifyHostKeySignature } from "./hostkey.ts";
import {
  EXT_INFO_CLIENT,
  type KexResult,
  type KeyExchange,
  negotiate,
  STRICT_KEX_CLIENT,
  STRICT_KEX_SERVER,
  startKeyExchange,
} from "./kex.ts";
import {
  DISCONNECT_REASON,
  decodeDisconnect,
  decodeExtInfo,
  decodeKexInit,
  decodeUnimplemented,
  encodeDisconnect,
  encodeKexInit,
  encodeNewKeys,
  encodeUnimplemented,
  type KexInit,
  MSG,
} from "./messages.ts";
import type { OpeningPool } from "./opening_pool.ts";
import {
  CLIENT_TO_SERVER,
  CLIENT_VERSION,
  type Direction,
  directionKeys,
  PacketLayer,
  SERVER_TO_CLIENT,
} from "./packet.ts";
import { equalBytes } from "./wire.ts";

export interface AlgorithmLists {
  kex: readonly string[];
  hostKey: readonly string[];
  cipher: readonly string[];
  mac: readonly string[];
}

export interface HandshakeOptions {
  algorithms: AlgorithmLists;
  /** Asked once, during the first key exchange, before NEWKEYS is sent. */
  verifyHostKey(algorithm: string, hostKeyBlob: Uint8Array): Promise<boolean> | boolean;
  /** Re-key after this many bytes in both directions together. */
  rekeyBytes: number;
  /** Re-key after this long. */
  rekeyIntervalMs: number;
  /** The longest wait for the server's next message until `loggedIn()`. */
  answerLimitMs: number;
  /** A Date.now() time by which `loggedIn()` must have come, moved later by the time the user is asked. */
  deadline?: number;
  /** Helper threads to open bulk packets on. */
  openingPool?: OpeningPool;
  /** A message for the layers above (service, authentication, connection) and its sequence number. */
  onMessage(payload: Uint8Array, sequence: number): void;
  /** Called once: without an error after close(), with the cause otherwise. */
  onClose(error?: Error): void;
}

// The most the client lets wait for a server that does not read: well above a channel's own cap
// (8 MiB, which counts what waits here), so only a server that stopped reading reaches it.
export const MAX_QUEUED = 16 * 1024 * 1024;
// An answer the server asked for (UNIMPLEMENTED, a refusal) that finds more than this waiting
// stops the reading of the server's messages until it has taken that in: answers go no faster
// than the server reads them, and a flood of tiny questions cannot queue tiny answers by the
// million.
const ANSWER_BACKLOG = 64 * 1024;
/** What OpenSSH calls the MAC of an AEAD cipher, whose tag takes its place. */
export const IMPLICIT_MAC = "<implicit>";

interface KexRound {
  clientInit: Uint8Array;
  clientInitSequence: number;
  serverInit?: Uint8Array;
  exchange?: KeyExchange;
  negotiated?: Negotiated;
  ignoreNextKexPacket: boolean;
  /** Keys for the receiving side, used from the server's NEWKEYS on. */
  incoming?: Direction;
  sentNewKeys: boolean;
}

function isTransportMessage(type: number): boolean {
  return type < MSG.USERAUTH_REQUEST && type !== MSG.SERVICE_REQUEST && type !== MSG.SERVICE_ACCEPT;
}

export class HandshakeTransport {
  /** Settles when the first key exchange has finished in both directions. */
  readonly ready: Promise<void>;
  sessionId: Uint8Array | undefined;
  readonly info: { -readonly [K in keyof ConnectionInfo]: ConnectionInfo[K] } = {
    serverVersion: "",
    strictKex: false,
    negotiated: undefined,
    keyExchanges: 0,
  };
  /** The signature algorithms the server takes for public-key login (RFC 8308), when it said. */
  serverSigAlgs: string[] | undefined;

  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private readonly packets: PacketLayer;

  private kex: KexRound | undefined;
  private hostKeyBlob: Uint8Array | undefined;
  private queued: Uint8Array[] = [];
  private queuedBytes = 0;
  /** Bytes both ways since we last sent NEWKEYS: what the current keys have carried, near enough. */
  private bytesSinceKex = 0;
  private readonly answerClock: AnswerClock;
  private rekeyTimer: ReturnType<typeof setTimeout> | undefined;
  /** The client re-keys on its own only once the user is logged in: OpenSSH refuses it before. */
  private rekeyAllowed = false;

  constructor(
    stream: ByteStream,
    private readonly options: HandshakeOptions,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // The caller may never await `ready` when the connection fails early.
    this.ready.catch(() => {});
    this.answerClock = new AnswerClock(options.answerLimitMs, options.deadline, (error) => this.fail(error));
    this.packets = new PacketLayer(
      stream,
      {
        version: (line) => {
          this.info.serverVersion = line;
        },
        heard: () => this.answerClock.restart(),
        packet: (payload, sequence) => this.dispatch(payload, sequence),
        carried: (bytes) => this.countBytes(bytes),
        fail: (error) => this.fail(error),
      },
      options.openingPool,
    );
    this.startKex();
  }

  private get closed(): boolean {
    return this.packets.closed;
  }

  /** Sends a message; messages above the transport layer wait while keys are being exchanged. */
  send(payload: Uint8Array): void {
    if (this.closed) return;
    if (this.kex && !this.kex.sentNewKeys && !isTransportMessage(payload[0])) {
      this.queued.push(payload);
      this.queuedBytes += payload.length;
    } else {
      this.packets.write(payload);
    }
    if (this.bufferedAmount > MAX_QUEUED) this.fail(new ServerNotReading());
  }

  /**
   * Sends what the server asked for; when much still waits for it, the server's messages are not
   * read further until it has taken that in.
   */
  answer(payload: Uint8Array): void {
    this.send(payload);
    if (!this.closed && this.bufferedAmount > ANSWER_BACKLOG) {
      this.packets.waitForReader(() => this.bufferedAmount > ANSWER_BACKLOG);
    }
  }

  /** Bytes given to send() that have not reached the network yet: held for a key exchange or buffered by the stream. */
  get bufferedAmount(): number {
    return this.queuedBytes + this.packets.bufferedAmount;
  }

  /** Whether packets received are still being opened; each is dispatched when its turn comes. */
  get opening(): boolean {
    return this.packets.opening;
  }

  /** How long set-up and login waited for the user's answers. */
  get userTimeMs(): number {
    return this.answerClock.askedMs;
  }

  /** Asks the user something with the wait for the server stopped meanwhile. */
  whileUserAnswers<T>(question: () => Promise<T> | T): Promise<T> {
    return this.answerClock.whileAsking(question);
  }

  /** Answers a message nobody here understands (RFC 4253 section 11.4). */
  unimplemented(sequence: number): void {
    this.answer(encodeUnimplemented(sequence));
  }

  /**
   * The user is logged in: the client may re-key on its own from now on, by bytes and by time, and
   * waits for the server are no longer bounded here (the keep-alives watch the server from now on).
   */
  loggedIn(): void {
    this.answerClock.stop();
    this.rekeyAllowed = true;
    this.scheduleRekey();
  }

  private rekey(): void {
    if (!this.closed && !this.kex && this.rekeyAllowed) this.startKex();
  }

  private scheduleRekey(): void {
    clearTimeout(this.rekeyTimer);
    if (this.rekeyAllowed && !this.closed) {
      this.rekeyTimer = setTimeout(() => this.rekey(), this.options.rekeyIntervalMs);
    }
  }

  private countBytes(n: number): void {
    this.bytesSinceKex += n;
    if (this.bytesSinceKex > this.options.rekeyBytes) this.rekey();
  }

  /** Ends the connection politely: DISCONNECT, then close the stream. */
  close(): void {
    if (this.closed) return;
    this.sendDisconnect(DISCONNECT_REASON.BY_APPLICATION, "closed by user");
    this.finish();
    this.rejectReady(new ConnectionLost("connection closed"));
    this.options.onClose();
  }

  /** Ends the connection because of `error`; the first cause wins. */
  fail(error: Error): void {
    if (this.closed) return;
    if (error instanceof ProtocolError) this.sendDisconnect(DISCONNECT_REASON.PROTOCOL_ERROR, error.reason);
    if (error instanceof HostKeyRejected) {
      this.sendDisconnect(DISCONNECT_REASON.HOST_KEY_NOT_VERIFIABLE, "host key rejected");
    }
    this.finish();
    this.rejectReady(error);
    this.options.onClose(error);
  }

  private finish(): void {
    this.packets.finish();
    clearTimeout(this.rekeyTimer);
    this.answerClock.stop();
    this.queued = [];
    this.queuedBytes = 0;
  }

  private sendDisconnect(reason: number, description: string): void {
    try {
      this.packets.write(encodeDisconnect(reason, description));
    } catch {
      // The stream may already be gone; nothing more to tell the server then.
    }
  }

  // ---- the transport's messages ----

  private dispatch(payload: Uint8Array, sequence: number): void {
    const type = payload[0];
    const inInitialKex = this.info.keyExchanges === 0;
    if (type === MSG.DISCONNECT) {
      const { reason, description } = decodeDisconnect(payload);
      this.fail(new ConnectionLost(`disconnected by the server: ${description} (reason ${reason})`, reason));
      return;
    }
    if (type === MSG.KEXINIT) {
      this.onKexInit(payload);
      return;
    }
    const isKexMessage = type === MSG.NEWKEYS || (type >= MSG.KEX_FIRST && type <= MSG.KEX_LAST);
    if (this.info.strictKex && inInitialKex && !isKexMessage) {
      throw new ProtocolError(`message ${type} during the initial key exchange (strict kex)`);
    }
    if (isKexMessage) {
      if (type === MSG.NEWKEYS) this.onNewKeys();
      else this.onKexMessage(payload);
      return;
    }
    if (type === MSG.UNIMPLEMENTED) {
      this.onUnimplemented(payload);
      return;
    }
    if (type === MSG.EXT_INFO) {
      this.onExtInfo(payload);
      return;
    }
    if (type === MSG.IGNORE || type === MSG.DEBUG) return;
    if (isTransportMessage(type)) {
      this.unimplemented(sequence);
      return;
    }
    if (inInitialKex) throw new ProtocolError(`message ${type} before the key exchange finished`);
    this.options.onMessage(payload, sequence);
  }

  private onExtInfo(payload: Uint8Array): void {
    const sigAlgs = decodeExtInfo(payload).get("server-sig-algs");
    if (sigAlgs !== undefined) this.serverSigAlgs = sigAlgs === "" ? [] : sigAlgs.split(",");
  }

  /** A server that does not take our KEXINIT would leave the exchange waiting for ever. */
  private onUnimplemented(payload: Uint8Array): void {
    if (this.kex && decodeUnimplemented(payload) === this.kex.clientInitSequence) {
      throw new ProtocolError("the server refused our KEXINIT");
    }
  }

  // ---- key exchange ----

  private startKex(): void {
    const { algorithms } = this.options;
    const first = this.sessionId === undefined;
    const init: KexInit = {
      kex: first ? [...algorithms.kex, EXT_INFO_CLIENT, STRICT_KEX_CLIENT] : [...algorithms.kex],
      hostKey: [...algorithms.hostKey],
      cipherCs: [...algorithms.cipher],
      cipherSc: [...algorithms.cipher],
      macCs: [...algorithms.mac],
      macSc: [...algorithms.mac],
      compressionCs: ["none"],
      compressionSc: ["none"],
      firstKexPacketFollows: false,
    };
    const clientInit = encodeKexInit(init);
    this.kex = {
      clientInit,
      clientInitSequence: this.packets.sendSequence,
      ignoreNextKexPacket: false,
      sentNewKeys: false,
    };
    this.packets.write(clientInit);
  }

  private onKexInit(payload: Uint8Array): void {
    if (this.kex?.serverInit) throw new ProtocolError("KEXINIT during a key exchange");
    const first = this.sessionId === undefined;
    const server = decodeKexInit(payload);
    if (first && server.kex.includes(STRICT_KEX_SERVER)) {
      // Strict kex (OpenSSH PROTOCOL 1.10): the server's KEXINIT must be its first packet.
      if (this.packets.packetsReceived !== 1)
        throw new ProtocolError("KEXINIT was not the first packet (strict kex)");
      this.info.strictKex = true;
    }
    if (!this.kex) this.startKex();
    const round = this.kex!;
    round.serverInit = payload;
    // During a key exchange the packet ahead may be NEWKEYS, which changes how the next one is read.
    this.packets.newKeysAhead = true;
    const { algorithms } = this.options;
    const cipherClientToServer = negotiate("cipher (client to server)", algorithms.cipher, server.cipherCs);
    const cipherServerToClient = negotiate("cipher (server to client)", algorithms.cipher, server.cipherSc);
    // An AEAD cipher's tag is its MAC: the MAC lists are not consulted for it (as OpenSSH does).
    const mac = (what: string, cipher: string, offered: readonly string[]) =>
      AEADS.has(cipher) ? IMPLICIT_MAC : negotiate(what, algorithms.mac, offered);
    const negotiated: Negotiated = {
      kex: negotiate("key exchange", algorithms.kex, server.kex),
      hostKey: negotiate("host key", algorithms.hostKey, server.hostKey),
      cipherClientToServer,
      cipherServerToClient,
      macClientToServer: mac("MAC (client to server)", cipherClientToServer, server.macCs),
      macServerToClient: mac("MAC (server to client)", cipherServerToClient, server.macSc),
    };
    negotiate("compression (client to server)", ["none"], server.compressionCs);
    negotiate("compression (server to client)", ["none"], server.compressionSc);
    round.negotiated = negotiated;
    // RFC 4253 section 7: a guessed packet is dropped when the guess was wrong.
    round.ignoreNextKexPacket =
      server.firstKexPacketFollows &&
      (server.kex[0] !== negotiated.kex || server.hostKey[0] !== negotiated.hostKey);
    round.exchange = startKeyExchange(negotiated.kex, {
      clientVersion: CLIENT_VERSION,
      serverVersion: this.info.serverVersion,
      clientKexInit: round.clientInit,
      serverKexInit: payload,
    });
    this.packets.write(round.exchange.start());
  }

  private onKexMessage(payload: Uint8Array): void {
    const round = this.kex;
    if (!round?.exchange || round.incoming)
      throw new ProtocolError(`unexpected key-exchange message ${payload[0]}`);
    if (round.ignoreNextKexPacket) {
      round.ignoreNextKexPacket = false;
      return;
    }
    const step = round.exchange.handle(payload);
    if ("send" in step) {
      this.packets.write(step.send);
      return;
    }
    this.onKexResult(round, step.result);
  }

  private onKexResult(round: KexRound, result: KexResult): void {
    const negotiated = round.negotiated!;
    if (
      !verifyHostKeySignature(negotiated.hostKey, result.hostKeyBlob, result.signature, result.exchangeHash)
    ) {
      throw new ProtocolError("host key signature does not verify");
    }
    const first = this.sessionId === undefined;
    if (first) this.sessionId = result.exchangeHash;
    const sessionId = this.sessionId!;
    const outgoing = directionKeys(
      result,
      sessionId,
      CLIENT_TO_SERVER,
      negotiated.cipherClientToServer,
      negotiated.macClientToServer,
    );
    round.incoming = directionKeys(
      result,
      sessionId,
      SERVER_TO_CLIENT,
      negotiated.cipherServerToClient,
      negotiated.macServerToClient,
      true,
    );
    const sendNewKeys = () => {
      this.packets.write(encodeNewKeys());
      this.packets.sendWith(outgoing, this.info.strictKex);
      round.sentNewKeys = true;
      // What waited for the new keys is the first they carry, and counts toward the next re-key.
      this.bytesSinceKex = 0;
      const queued = this.queued;
      this.queued = [];
      this.queuedBytes = 0;
      for (const payload of queued) this.packets.write(payload);
    };
    if (!first) {
      // The server must keep the host key it was trusted with.
      if (!equalBytes(result.hostKeyBlob, this.hostKeyBlob!))
        throw new ProtocolError("host key changed in a re-key");
      sendNewKeys();
      return;
    }
    this.hostKeyBlob = result.hostKeyBlob;
    this.packets.paused = true;
    Promise.resolve()
      .then(() =>
        this.answerClock.whileAsking(() =>
          this.options.verifyHostKey(negotiated.hostKey, result.hostKeyBlob),
        ),
      )
      .then(
        (accepted) => {
          if (this.closed) return;
          if (!accepted) {
            this.fail(new HostKeyRejected());
            return;
          }
          sendNewKeys();
          this.packets.resume();
        },
        // A failing verifier's own error reaches the caller unchanged.
        (error) => this.fail(error instanceof Error ? error : new Error(String(error))),
      );
  }

  private onNewKeys(): void {
    const round = this.kex;
    if (!round?.incoming || !round.sentNewKeys) throw new ProtocolError("unexpected NEWKEYS");
    this.packets.receiveWith(round.incoming, this.info.strictKex);
    this.info.negotiated = round.negotiated;
    this.kex = undefined;
    this.packets.newKeysAhead = false;
    this.info.keyExchanges++;
    this.scheduleRekey();
    // The bytes held during the exchange may already be beyond the limit.
    if (this.bytesSinceKex > this.options.rekeyBytes) this.rekey();
    if (this.info.keyExchanges === 1) {
      this.answerClock.step = "login";
      this.resolveReady();
    }
  }
}
