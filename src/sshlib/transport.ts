// The SSH transport layer (RFC 4253): version exchange, binary packets with their ciphers, MACs and
// sequence numbers, key exchange with strict-kex enforcement, and re-keying. Messages of the
// layers above are handed on to `onMessage`; everything the transport owns stays here.

import { AEADS, type PacketAead, type PacketOpener } from "./aead.ts";
import { AnswerClock } from "./answer_clock.ts";
import { CIPHERS, type PacketCipher, PLAIN_BLOCK_SIZE } from "./cipher.ts";
import type { ConnectionInfo, Negotiated } from "./connection.ts";
import { ConnectionLost, HostKeyRejected, ProtocolError, ServerNotReading, SshError } from "./errors.ts";
import { EtmOpener } from "./etm.ts";
import { verifyHostKeySignature } from "./hostkey.ts";
import {
  deriveKey,
  EXT_INFO_CLIENT,
  type KexResult,
  type KeyExchange,
  negotiate,
  STRICT_KEX_CLIENT,
  STRICT_KEX_SERVER,
  startKeyExchange,
} from "./kex.ts";
import { MACS, type PacketMac } from "./mac.ts";
import { DISCONNECT_REASON, decodeKexInit, encodeKexInit, type KexInit, MSG } from "./messages.ts";
import { equalBytes, fromUtf8, Reader, utf8, Writer } from "./wire.ts";

/** A reliable, ordered byte stream to the server (a TCP socket or a relay of one). */
export interface ByteStream {
  write(data: Uint8Array): void;
  close(): void;
  onData(cb: (data: Uint8Array) => void): void;
  onClose(cb: (error?: Error) => void): void;
  /** Bytes written but not yet taken by the network, when the stream can tell. */
  readonly bufferedAmount?: number;
}

export interface AlgorithmLists {
  kex: readonly string[];
  hostKey: readonly string[];
  cipher: readonly string[];
  mac: readonly string[];
}

export interface TransportOptions {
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
  /** A message for the layers above (service, authentication, connection) and its sequence number. */
  onMessage(payload: Uint8Array, sequence: number): void;
  /** Called once: without an error after close(), with the cause otherwise. */
  onClose(error?: Error): void;
}

export const CLIENT_VERSION = "SSH-2.0-Tarvok_0.1";

// OpenSSH accepts packets up to 256 KiB; nothing larger is ever read into memory.
export const MAX_PACKET_LENGTH = 256 * 1024;
const MAX_MAC_LENGTH = 64;
const BUFFER_SIZE = MAX_PACKET_LENGTH + 4 + MAX_MAC_LENGTH;
// RFC 4253 section 4.2: each line at most 255 bytes; the lines before the version are bounded too.
const MAX_VERSION_LINE = 255;
const MAX_PRE_VERSION_BYTES = 64 * 1024;
// Bytes accepted while the host-key verifier is being asked.
const MAX_HELD_BYTES = 1024 * 1024;
// Packets of a direction with an opener opened at once: about a receive window of full packets.
const MAX_OPENING = 64;
// Bytes kept back while as many packets as that are being opened: a server keeping to its window
// sends far less.
const MAX_AHEAD_BYTES = 8 * 1024 * 1024;
// The most the client lets wait for a server that does not read: well above a channel's own cap
// (8 MiB, which counts what waits here), so only a server that stopped reading reaches it.
export const MAX_QUEUED = 16 * 1024 * 1024;
// An answer the server asked for (UNIMPLEMENTED, a refusal) that finds more than this waiting
// stops the reading of the server's messages until it has taken that in: answers go no faster
// than the server reads them, and a flood of tiny questions cannot queue tiny answers by the
// million.
const ANSWER_BACKLOG = 64 * 1024;
// How often a reading stopped that way looks whether the server has caught up: neither sockets
// nor WebSockets say when their buffer has drained.
const CATCH_UP_POLL_MS = 20;
/** What OpenSSH calls the MAC of an AEAD cipher, whose tag takes its place. */
export const IMPLICIT_MAC = "<implicit>";

interface Direction {
  cipher?: PacketCipher;
  mac?: PacketMac;
  /** In place of cipher and MAC. */
  aead?: PacketAead;
  /**
   * Receiving, where packets are opened whole apart from their reading, many at once: an AEAD, or
   * a cipher with an -etm MAC.
   */
  opener?: PacketOpener;
  /** The length field is in the clear (the -etm MACs, AEAD ciphers). */
  encryptThenMac: boolean;
  blockSize: number;
}

const PLAIN: Direction = { encryptThenMac: false, blockSize: PLAIN_BLOCK_SIZE };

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

export class Transport {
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
  private closed = false;
  /** While the host-key verifier is asked. */
  private paused = false;
  /** While an answer waits for the server to read what it has been sent. */
  private waitingForReader: ReturnType<typeof setTimeout> | undefined;
  /** Bytes received that the transport cannot take yet: while paused, or while packets are opened. */
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  /** Packets of a direction with an opener being opened, in order; each is dispatched once all before it are. */
  private openingPackets: (Uint8Array | Promise<Uint8Array>)[] = [];
  private dispatching = false;
  /** Packets on their way to the stream, in order, some still being sealed; and their bytes. */
  private sealing: (Uint8Array | Promise<Uint8Array>)[] = [];
  private sealingBytes = 0;
  private flushing = false;

  private readonly inBuf = new Uint8Array(BUFFER_SIZE);
  private readonly inView = new DataView(this.inBuf.buffer);
  private inStart = 0;
  private inEnd = 0;
  private versionSeen = false;
  private preVersionBytes = 0;
  /** Length of a packet whose first block is already decrypted. */
  private pendingLength: number | undefined;

  private receiving: Direction = PLAIN;
  private sending: Direction = PLAIN;
  private recvSeq = 0;
  private sendSeq = 0;
  private packetsReceived = 0;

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
    private readonly stream: ByteStream,
    private readonly options: TransportOptions,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // The caller may never await `ready` when the connection fails early.
    this.ready.catch(() => {});
    this.answerClock = new AnswerClock(options.answerLimitMs, options.deadline, (error) => this.fail(error));
    stream.onData((data) => this.onData(data));
    stream.onClose((error) =>
      this.fail(
        new ConnectionLost(error ? `connection lost: ${error.message}` : "connection closed by the server"),
      ),
    );
    stream.write(utf8(`${CLIENT_VERSION}\r\n`));
    this.startKex();
  }

  /** Sends a message; messages above the transport layer wait while keys are being exchanged. */
  send(payload: Uint8Array): void {
    if (this.closed) return;
    if (this.kex && !this.kex.sentNewKeys && !isTransportMessage(payload[0])) {
      this.queued.push(payload);
      this.queuedBytes += payload.length;
    } else {
      this.writePacket(payload);
    }
    if (this.bufferedAmount > MAX_QUEUED) this.fail(new ServerNotReading());
  }

  /**
   * Sends what the server asked for; when much still waits for it, the server's messages are not
   * read further until it has taken that in.
   */
  answer(payload: Uint8Array): void {
    this.send(payload);
    if (!this.closed && this.waitingForReader === undefined && this.bufferedAmount > ANSWER_BACKLOG) {
      this.waitForReader();
    }
  }

  private waitForReader(): void {
    this.waitingForReader = setTimeout(() => {
      if (this.closed) return;
      if (this.bufferedAmount > ANSWER_BACKLOG) {
        this.waitForReader();
        return;
      }
      this.waitingForReader = undefined;
      this.releaseHeld();
    }, CATCH_UP_POLL_MS);
  }

  /** Whether the server's bytes are held instead of read: for the host key, or for the server to read. */
  private get halted(): boolean {
    return this.paused || this.waitingForReader !== undefined;
  }

  /** Bytes given to send() that have not reached the network yet: held for a key exchange or buffered by the stream. */
  get bufferedAmount(): number {
    return this.queuedBytes + this.sealingBytes + (this.stream.bufferedAmount ?? 0);
  }

  /** Whether packets received are still being opened; each is dispatched when its turn comes. */
  get opening(): boolean {
    return this.openingPackets.length > 0;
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
    this.answer(new Writer(8).byte(MSG.UNIMPLEMENTED).u32(sequence).bytes());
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
    this.closed = true;
    clearTimeout(this.rekeyTimer);
    clearTimeout(this.waitingForReader);
    this.answerClock.stop();
    this.held = [];
    this.openingPackets = [];
    this.queued = [];
    this.queuedBytes = 0;
    // Packets still being sealed (the DISCONNECT among them) go out first.
    if (this.sealing.length === 0) this.stream.close();
  }

  private sendDisconnect(reason: number, description: string): void {
    try {
      this.writePacket(new Writer().byte(MSG.DISCONNECT).u32(reason).string(description).string("").bytes());
    } catch {
      // The stream may already be gone; nothing more to tell the server then.
    }
  }

  // ---- receiving ----

  private onData(data: Uint8Array): void {
    if (this.closed) return;
    try {
      this.feed(data);
    } catch (error) {
      this.fail(asSshError(error));
    }
  }

  private hold(data: Uint8Array): void {
    this.heldBytes += data.length;
    const limit = this.paused ? MAX_HELD_BYTES : MAX_AHEAD_BYTES;
    if (this.heldBytes > limit) {
      if (this.paused) this.fail(new ProtocolError("too much data while the host key is being verified"));
      // A server that goes on sending while it does not read what it asked for.
      else if (this.waitingForReader) this.fail(new ServerNotReading());
      else this.fail(new ProtocolError("too much data ahead of the window"));
      return;
    }
    this.held.push(data.slice());
  }

  /** Takes what was held back, in order, as far as the transport can go on now. */
  private release(): void {
    this.drain();
    while (this.held.length > 0 && !this.closed && !this.halted) {
      const data = this.held[0];
      const taken = this.take(data);
      this.heldBytes -= taken;
      if (taken < data.length) {
        this.held[0] = data.subarray(taken);
        return;
      }
      this.held.shift();
    }
  }

  private feed(data: Uint8Array): void {
    // What came before and was held back goes first.
    if (this.halted || this.held.length > 0) {
      this.hold(data);
      return;
    }
    const taken = this.take(data);
    if (taken < data.length && !this.closed) this.hold(data.subarray(taken));
  }

  /**
   * Moves bytes into the packet buffer and reads what they complete; returns how many it took,
   * fewer than all while paused or while the buffer is full of packets that wait for those being
   * opened.
   */
  private take(data: Uint8Array): number {
    let offset = 0;
    while (offset < data.length && !this.closed && !this.halted) {
      if (this.inStart === this.inEnd) {
        this.inStart = 0;
        this.inEnd = 0;
      } else if (this.inStart > 0 && this.inEnd === BUFFER_SIZE) {
        this.inBuf.copyWithin(0, this.inStart, this.inEnd);
        this.inEnd -= this.inStart;
        this.inStart = 0;
      }
      const n = Math.min(BUFFER_SIZE - this.inEnd, data.length - offset);
      if (n === 0) break;
      this.inBuf.set(data.subarray(offset, offset + n), this.inEnd);
      this.inEnd += n;
      offset += n;
      this.drain();
    }
    return offset;
  }

  private drain(): void {
    while (!this.closed && !this.halted) {
      if (!this.versionSeen) {
        if (!this.readVersionLine()) return;
        this.answerClock.restart();
        continue;
      }
      if (this.receiving.opener) {
        if (!this.openNextPacket(this.receiving.opener)) return;
        continue;
      }
      // A packet under keys that follow an opener's must wait for that opener's packets.
      if (this.openingPackets.length > 0) return;
      const payload = this.readPacket();
      if (!payload) return;
      this.answerClock.restart();
      this.dispatch(payload);
    }
  }

  private readVersionLine(): boolean {
    const available = this.inEnd - this.inStart;
    const window = this.inBuf.subarray(this.inStart, this.inStart + Math.min(available, MAX_VERSION_LINE));
    const newline = window.indexOf(0x0a);
    if (newline < 0) {
      if (available >= MAX_VERSION_LINE) throw new ProtocolError("version line longer than 255 bytes");
      return false;
    }
    let line = fromUtf8(window.subarray(0, newline));
    if (line.endsWith("\r")) line = line.slice(0, -1);
    this.inStart += newline + 1;
    if (!line.startsWith("SSH-")) {
      this.preVersionBytes += newline + 1;
      if (this.preVersionBytes > MAX_PRE_VERSION_BYTES)
        throw new ProtocolError("no version line from the server");
      return true;
    }
    if (!line.startsWith("SSH-2.0-") && !line.startsWith("SSH-1.99-")) {
      throw new ProtocolError(`unsupported protocol version: ${line}`);
    }
    this.info.serverVersion = line;
    this.versionSeen = true;
    return true;
  }

  /**
   * One whole, authenticated and decrypted packet's payload, or undefined until it is all here: in
   * the clear, or with a MAC over the plaintext, where the length is encrypted too.
   */
  private readPacket(): Uint8Array | undefined {
    const { cipher, mac, blockSize } = this.receiving;
    const macLength = mac?.length ?? 0;
    const available = this.inEnd - this.inStart;
    const start = this.inStart;
    let length = this.pendingLength;
    if (length === undefined) {
      if (available < blockSize) return undefined;
      cipher?.decrypt(this.inBuf.subarray(start, start + blockSize));
      length = this.inView.getUint32(start);
      if (length > MAX_PACKET_LENGTH) throw new ProtocolError(`packet length ${length} over the limit`);
      if (length < 5 || (length + 4) % blockSize !== 0) {
        throw new ProtocolError(`packet length ${length} not a multiple of the block size`);
      }
      this.pendingLength = length;
    }
    const total = 4 + length + macLength;
    if (available < total) return undefined;
    this.pendingLength = undefined;
    const packet = this.inBuf.subarray(start, start + 4 + length);
    const received = this.inBuf.subarray(start + 4 + length, start + total);
    cipher?.decrypt(packet.subarray(blockSize));
    if (mac && !mac.verify(this.recvSeq, packet, received)) throw new ProtocolError("bad MAC");
    this.inStart += total;
    this.countBytes(total);
    return payloadOf(packet.subarray(4)).slice();
  }

  /**
   * Starts opening the next whole packet of a direction with an opener, or dispatches it at once
   * when it opened at once with nothing ahead of it; false when there is none to start now.
   */
  private openNextPacket(opener: PacketOpener): boolean {
    // During a key exchange the packet ahead may be NEWKEYS, which changes how the next one is read.
    const limit = this.kex?.serverInit ? 1 : MAX_OPENING;
    if (this.openingPackets.length >= limit) return false;
    const available = this.inEnd - this.inStart;
    if (available < 4) return false;
    const start = this.inStart;
    const length = this.inView.getUint32(start);
    if (length > MAX_PACKET_LENGTH) throw new ProtocolError(`packet length ${length} over the limit`);
    if (length < 16 || length % 16 !== 0) {
      throw new ProtocolError(`packet length ${length} not a multiple of the block size`);
    }
    const total = 4 + length + opener.tagLength;
    if (available < total) return false;
    const opened = opener.open(this.inBuf.subarray(start, start + total));
    this.inStart += total;
    this.countBytes(total);
    if (opened instanceof Uint8Array && this.openingPackets.length === 0) {
      this.answerClock.restart();
      this.dispatch(payloadOf(opened));
      return true;
    }
    // Its failure is taken up in order, when its turn comes.
    if (opened instanceof Promise) opened.catch(() => {});
    this.openingPackets.push(opened);
    void this.dispatchOpened();
    return true;
  }

  /** Dispatches the packets being opened in their order, as each one's turn comes. */
  private async dispatchOpened(): Promise<void> {
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      while (this.openingPackets.length > 0 && !this.closed) {
        const plain = await this.openingPackets[0];
        if (this.closed) return;
        this.openingPackets.shift();
        this.answerClock.restart();
        this.dispatch(payloadOf(plain));
        this.release();
      }
    } catch (error) {
      this.fail(asSshError(error));
    } finally {
      this.dispatching = false;
    }
  }

  private dispatch(payload: Uint8Array): void {
    const sequence = this.recvSeq;
    this.recvSeq = (this.recvSeq + 1) >>> 0;
    this.packetsReceived++;
    const type = payload[0];
    const inInitialKex = this.info.keyExchanges === 0;
    if (type === MSG.DISCONNECT) {
      const r = new Reader(payload, "DISCONNECT");
      r.byte();
      const reason = r.u32();
      const description = r.text();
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
    const r = new Reader(payload, "EXT_INFO");
    r.byte();
    for (let count = r.u32(); count > 0; count--) {
      const name = r.text();
      const value = r.text();
      if (name === "server-sig-algs") this.serverSigAlgs = value === "" ? [] : value.split(",");
    }
  }

  /** A server that does not take our KEXINIT would leave the exchange waiting for ever. */
  private onUnimplemented(payload: Uint8Array): void {
    const r = new Reader(payload, "UNIMPLEMENTED");
    r.byte();
    if (this.kex && r.u32() === this.kex.clientInitSequence) {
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
      clientInitSequence: this.sendSeq,
      ignoreNextKexPacket: false,
      sentNewKeys: false,
    };
    this.writePacket(clientInit);
  }

  private onKexInit(payload: Uint8Array): void {
    if (this.kex?.serverInit) throw new ProtocolError("KEXINIT during a key exchange");
    const first = this.sessionId === undefined;
    const server = decodeKexInit(payload);
    if (first && server.kex.includes(STRICT_KEX_SERVER)) {
      // Strict kex (OpenSSH PROTOCOL 1.10): the server's KEXINIT must be its first packet.
      if (this.packetsReceived !== 1)
        throw new ProtocolError("KEXINIT was not the first packet (strict kex)");
      this.info.strictKex = true;
    }
    if (!this.kex) this.startKex();
    const round = this.kex!;
    round.serverInit = payload;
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
    this.writePacket(round.exchange.start());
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
      this.writePacket(step.send);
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
    // `bulk`: the receiving side, which carries the server's output.
    const keys = (
      iv: "A" | "B",
      key: "C" | "D",
      macKey: "E" | "F",
      cipherName: string,
      macName: string,
      bulk = false,
    ): Direction => {
      const aeadSpec = AEADS.get(cipherName);
      if (aeadSpec) {
        return {
          aead: aeadSpec.create(
            deriveKey(result, sessionId, key, aeadSpec.keyLength),
            deriveKey(result, sessionId, iv, aeadSpec.ivLength),
          ),
          encryptThenMac: true,
          blockSize: aeadSpec.blockSize,
        };
      }
      const cipherSpec = CIPHERS.get(cipherName)!;
      const macSpec = MACS.get(macName)!;
      return {
        cipher: cipherSpec.create(
          deriveKey(result, sessionId, key, cipherSpec.keyLength),
          deriveKey(result, sessionId, iv, cipherSpec.ivLength),
          bulk,
        ),
        mac: macSpec.create(deriveKey(result, sessionId, macKey, macSpec.keyLength)),
        encryptThenMac: macSpec.encryptThenMac,
        blockSize: cipherSpec.blockSize,
      };
    };
    const outgoing = keys("A", "C", "E", negotiated.cipherClientToServer, negotiated.macClientToServer);
    round.incoming = keys("B", "D", "F", negotiated.cipherServerToClient, negotiated.macServerToClient, true);
    const sendNewKeys = () => {
      this.writePacket(Uint8Array.of(MSG.NEWKEYS));
      this.sending = outgoing;
      if (this.info.strictKex) this.sendSeq = 0;
      round.sentNewKeys = true;
      // What waited for the new keys is the first they carry, and counts toward the next re-key.
      this.bytesSinceKex = 0;
      const queued = this.queued;
      this.queued = [];
      this.queuedBytes = 0;
      for (const payload of queued) this.writePacket(payload);
    };
    if (!first) {
      // The server must keep the host key it was trusted with.
      if (!equalBytes(result.hostKeyBlob, this.hostKeyBlob!))
        throw new ProtocolError("host key changed in a re-key");
      sendNewKeys();
      return;
    }
    this.hostKeyBlob = result.hostKeyBlob;
    this.paused = true;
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
          this.resume();
        },
        // A failing verifier's own error reaches the caller unchanged.
        (error) => this.fail(error instanceof Error ? error : new Error(String(error))),
      );
  }

  private resume(): void {
    this.paused = false;
    this.releaseHeld();
  }

  private releaseHeld(): void {
    try {
      this.release();
    } catch (error) {
      this.fail(asSshError(error));
    }
  }

  private onNewKeys(): void {
    const round = this.kex;
    if (!round?.incoming || !round.sentNewKeys) throw new ProtocolError("unexpected NEWKEYS");
    if (this.info.strictKex) this.recvSeq = 0;
    const { aead, cipher, mac, encryptThenMac } = round.incoming;
    const etm = cipher && mac && encryptThenMac ? new EtmOpener(cipher, mac, this.recvSeq) : undefined;
    this.receiving = { ...round.incoming, opener: aead ?? etm };
    this.info.negotiated = round.negotiated;
    this.kex = undefined;
    this.info.keyExchanges++;
    this.scheduleRekey();
    // The bytes held during the exchange may already be beyond the limit.
    if (this.bytesSinceKex > this.options.rekeyBytes) this.rekey();
    if (this.info.keyExchanges === 1) {
      this.answerClock.step = "login";
      this.resolveReady();
    }
  }

  // ---- sending ----

  private writePacket(payload: Uint8Array): void {
    const { cipher, mac, aead, encryptThenMac, blockSize } = this.sending;
    const covered = (encryptThenMac ? 1 : 5) + payload.length;
    let padding = blockSize - (covered % blockSize);
    if (padding < 4) padding += blockSize;
    const length = 1 + payload.length + padding;
    const macLength = mac?.length ?? 0;
    const packet = new Uint8Array(4 + length + macLength);
    new DataView(packet.buffer).setUint32(0, length);
    packet[4] = padding;
    packet.set(payload, 5);
    crypto.getRandomValues(packet.subarray(5 + payload.length, 4 + length));
    const body = packet.subarray(0, 4 + length);
    if (aead) {
      this.sendSeq = (this.sendSeq + 1) >>> 0;
      this.emit(aead.seal(body), body.length + aead.tagLength);
      return;
    }
    if (encryptThenMac) {
      cipher!.encrypt(body.subarray(4));
      packet.set(mac!.compute(this.sendSeq, body), 4 + length);
    } else {
      if (mac) packet.set(mac.compute(this.sendSeq, body), 4 + length);
      cipher?.encrypt(body);
    }
    this.sendSeq = (this.sendSeq + 1) >>> 0;
    this.emit(packet, packet.length);
  }

  /** Writes a packet of `size` bytes, after those still being sealed. */
  private emit(packet: Uint8Array | Promise<Uint8Array>, size: number): void {
    if (packet instanceof Uint8Array && this.sealing.length === 0) {
      this.stream.write(packet);
    } else {
      this.sealing.push(packet);
      this.sealingBytes += size;
      void this.flushSealed();
    }
    // Only now: a re-key this starts sends its KEXINIT after this packet.
    this.countBytes(size);
  }

  private async flushSealed(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.sealing.length > 0) {
        const packet = await this.sealing[0];
        this.sealing.shift();
        this.sealingBytes -= packet.length;
        this.stream.write(packet);
      }
      // The stream was left open for these packets by a close meanwhile.
      if (this.closed) this.stream.close();
    } catch (error) {
      this.sealing = [];
      this.sealingBytes = 0;
      if (this.closed) this.stream.close();
      else this.fail(asSshError(error));
    } finally {
      this.flushing = false;
    }
  }

  private countBytes(n: number): void {
    this.bytesSinceKex += n;
    if (this.bytesSinceKex > this.options.rekeyBytes) this.rekey();
  }
}

/** The payload of a packet's plaintext after its length field: padding length, payload, padding. */
function payloadOf(plain: Uint8Array): Uint8Array {
  const padding = plain[0];
  const payloadLength = plain.length - 1 - padding;
  if (padding < 4 || payloadLength < 1) throw new ProtocolError(`bad padding length ${padding}`);
  return plain.subarray(1, 1 + payloadLength);
}

/** Anything thrown while handling the server's bytes becomes a typed error. */
export function asSshError(error: unknown): SshError {
  if (error instanceof SshError) return error;
  return new ProtocolError(error instanceof Error ? error.message : String(error));
}
