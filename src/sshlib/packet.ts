// The SSH binary packet protocol (RFC 4253 sections 4.2 and 6): the version exchange, framing,
// the ciphers and MACs of each direction with their sequence numbers, and the queue of packets
// being sealed. Packets are read three ways: in the clear or with a MAC over the plaintext (the
// length encrypted too), or opened whole and many at once (encrypt-then-MAC, AEAD). What the
// packets mean is the handshake's (handshake.ts), which also decides when the keys change.

import { AEADS, type PacketAead, type PacketOpener } from "./aead.ts";
import type { ByteStream } from "./byte_stream.ts";
import { CIPHERS, type PacketCipher, PLAIN_BLOCK_SIZE } from "./cipher.ts";
import { ConnectionLost, ProtocolError, ServerNotReading, SshError } from "./errors.ts";
import { EtmOpener } from "./etm.ts";
import { deriveKey, type KexResult } from "./kex.ts";
import { MACS, type PacketMac } from "./mac.ts";
import type { OpeningKeys } from "./opening_helper.ts";
import type { OpeningPool } from "./opening_pool.ts";
import { fromUtf8, readU32, utf8, writeU32 } from "./wire.ts";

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
// Packets of a direction with an opener opened at once, bounded by their bytes well above a
// receive window, so that a server keeping to its window is never kept waiting by the bound; and
// by their number, so that tiny packets cannot pile up without end.
const MAX_OPENING_BYTES = 8 * 1024 * 1024;
const MAX_OPENING = 1024;
// Bytes kept back while that many are being opened: a server keeping to its window sends far less.
const MAX_AHEAD_BYTES = 8 * 1024 * 1024;
// How often a reading stopped for the server to catch up looks whether it has: neither sockets
// nor WebSockets say when their buffer has drained.
const CATCH_UP_POLL_MS = 20;

/** The keys of one direction. */
export interface Direction {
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
  /** For the receiving side, when helper threads can open its packets: its keys, for them. */
  helperKeys?: OpeningKeys;
}

const PLAIN: Direction = { encryptThenMac: false, blockSize: PLAIN_BLOCK_SIZE };

/** Which of the derived keys (RFC 4253 section 7.2) a direction takes. */
interface KeyLetters {
  iv: "A" | "B";
  key: "C" | "D";
  macKey: "E" | "F";
}

export const CLIENT_TO_SERVER: KeyLetters = { iv: "A", key: "C", macKey: "E" };
export const SERVER_TO_CLIENT: KeyLetters = { iv: "B", key: "D", macKey: "F" };

/**
 * The keys of a direction from a key exchange's result, for a cipher and MAC by name; `bulk` for
 * the receiving side, which carries the server's output.
 */
export function directionKeys(
  result: KexResult,
  sessionId: Uint8Array,
  { iv, key, macKey }: KeyLetters,
  cipherName: string,
  macName: string,
  bulk = false,
): Direction {
  const aeadSpec = AEADS.get(cipherName);
  if (aeadSpec) {
    const aeadKey = deriveKey(result, sessionId, key, aeadSpec.keyLength);
    return {
      aead: aeadSpec.create(aeadKey, deriveKey(result, sessionId, iv, aeadSpec.ivLength)),
      encryptThenMac: true,
      blockSize: aeadSpec.blockSize,
      helperKeys: bulk ? { cipher: "AES-GCM", key: aeadKey.slice() } : undefined,
    };
  }
  const cipherSpec = CIPHERS.get(cipherName)!;
  const macSpec = MACS.get(macName)!;
  const cipherKey = deriveKey(result, sessionId, key, cipherSpec.keyLength);
  const macBytes = deriveKey(result, sessionId, macKey, macSpec.keyLength);
  const { native } = cipherSpec;
  const { hash, length } = macSpec;
  return {
    cipher: cipherSpec.create(cipherKey, deriveKey(result, sessionId, iv, cipherSpec.ivLength), bulk),
    mac: macSpec.create(macBytes),
    encryptThenMac: macSpec.encryptThenMac,
    blockSize: cipherSpec.blockSize,
    helperKeys:
      bulk && native && hash && macSpec.encryptThenMac
        ? { cipher: native, key: cipherKey.slice(), mac: { hash, key: macBytes.slice(), length } }
        : undefined,
  };
}

/** What the packet layer hands on. */
interface PacketEvents {
  /** The server's version line. */
  version(line: string): void;
  /** The server said something: a line, or a packet about to be handed on. */
  heard(): void;
  /**
   * A packet's payload with its sequence number, in the order received. The payload lies in a
   * buffer of its own that the packet layer does not touch again, so it may be handed on whole.
   */
  packet(payload: Uint8Array, sequence: number): void;
  /** Bytes of packets read or written: what the current keys have carried. */
  carried(bytes: number): void;
  /** A fault of the stream or of the server's bytes; the packet layer reads no further. */
  fail(error: Error): void;
}

export class PacketLayer {
  /** Set by finish(): nothing more is read, and the stream closes once the last packet is out. */
  closed = false;
  /** While the host-key verifier is asked: the server's bytes are held, up to a bound. */
  paused = false;
  /**
   * Set while the server's KEXINIT has been seen and its NEWKEYS not yet: the packet ahead may
   * change how the next one is read, so they are opened one at a time.
   */
  newKeysAhead = false;
  /** Packets received so far. */
  packetsReceived = 0;

  /** While reading waits for the server to read what it has been sent. */
  private waitingForReader: ReturnType<typeof setTimeout> | undefined;
  /** Bytes received that cannot be taken yet: while paused, or while packets are opened. */
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  /** Packets of a direction with an opener being opened, in order; each is dispatched once all before it are. */
  private openingPackets: Opening[] = [];
  private openingBytes = 0;
  private dispatching = false;
  /** Packets on their way to the stream, in order, some still being sealed; and their bytes. */
  private sealing: (Uint8Array | Promise<Uint8Array>)[] = [];
  private sealingBytes = 0;
  private flushing = false;

  /**
   * Bytes gathered until they make a whole line or packet. Packets opened whole are opened where
   * they arrived instead, and only one cut off by the end of its chunk is gathered here.
   */
  private readonly inBuf = new Uint8Array(BUFFER_SIZE);
  private inStart = 0;
  private inEnd = 0;
  private versionSeen = false;
  private preVersionBytes = 0;
  /** Length of a packet whose first block is already decrypted. */
  private pendingLength: number | undefined;

  private receiving: Direction = PLAIN;
  /** Tells the helpers to drop the receiving keys they were given. */
  private forgetHelperKeys: (() => void) | undefined;
  private sending: Direction = PLAIN;
  private recvSeq = 0;
  private sendSeq = 0;

  /** `pool`: helper threads to open bulk packets on, where the receiving keys allow. */
  constructor(
    private readonly stream: ByteStream,
    private readonly events: PacketEvents,
    private readonly pool?: OpeningPool,
  ) {
    stream.onData((data) => this.onData(data));
    stream.onClose((error) =>
      events.fail(
        new ConnectionLost(error ? `connection lost: ${error.message}` : "connection closed by the server"),
      ),
    );
    stream.write(utf8(`${CLIENT_VERSION}\r\n`));
  }

  /** The sequence number the next packet written gets. */
  get sendSequence(): number {
    return this.sendSeq;
  }

  /** Bytes written that have not reached the network yet: being sealed or buffered by the stream. */
  get bufferedAmount(): number {
    return this.sealingBytes + (this.stream.bufferedAmount ?? 0);
  }

  /** Whether packets received are still being opened; each is dispatched when its turn comes. */
  get opening(): boolean {
    return this.openingPackets.length > 0;
  }

  /** Packets written from now on use these keys; `resetSequence` for strict kex. */
  sendWith(keys: Direction, resetSequence: boolean): void {
    this.sending = keys;
    if (resetSequence) this.sendSeq = 0;
  }

  /** Packets read from now on use these keys; `resetSequence` for strict kex. */
  receiveWith(keys: Direction, resetSequence: boolean): void {
    if (resetSequence) this.recvSeq = 0;
    const { aead, cipher, mac, encryptThenMac, helperKeys } = keys;
    const etm = cipher && mac && encryptThenMac ? new EtmOpener(cipher, mac, this.recvSeq) : undefined;
    const here = aead ?? etm;
    this.forgetHelperKeys?.();
    const pooled = here && helperKeys && this.pool?.opener(here, helperKeys);
    this.forgetHelperKeys = pooled ? pooled.dispose : undefined;
    this.receiving = { ...keys, opener: pooled || here };
  }

  /**
   * Stops reading the server's messages until `behind` says it has caught up with what it was
   * sent, looking again every little while.
   */
  waitForReader(behind: () => boolean): void {
    if (this.closed || this.waitingForReader !== undefined) return;
    this.pollReader(behind);
  }

  private pollReader(behind: () => boolean): void {
    this.waitingForReader = setTimeout(() => {
      if (this.closed) return;
      if (behind()) {
        this.pollReader(behind);
        return;
      }
      this.waitingForReader = undefined;
      this.releaseHeld();
    }, CATCH_UP_POLL_MS);
  }

  /** Reading goes on after the pause for the host key. */
  resume(): void {
    this.paused = false;
    this.releaseHeld();
  }

  /** Reads no further; the stream closes once the packets still being sealed are out. */
  finish(): void {
    this.closed = true;
    clearTimeout(this.waitingForReader);
    this.forgetHelperKeys?.();
    this.forgetHelperKeys = undefined;
    this.held = [];
    this.openingPackets = [];
    this.openingBytes = 0;
    // Packets still being sealed (the DISCONNECT among them) go out first.
    if (this.sealing.length === 0) this.stream.close();
  }

  /** Whether the server's bytes are held instead of read: for the host key, or for the server to read. */
  private get halted(): boolean {
    return this.paused || this.waitingForReader !== undefined;
  }

  // ---- receiving ----

  private onData(data: Uint8Array): void {
    if (this.closed) return;
    try {
      this.feed(data);
    } catch (error) {
      this.events.fail(asSshError(error));
    }
  }

  private hold(data: Uint8Array): void {
    this.heldBytes += data.length;
    const limit = this.paused ? MAX_HELD_BYTES : MAX_AHEAD_BYTES;
    if (this.heldBytes > limit) {
      if (this.paused)
        this.events.fail(new ProtocolError("too much data while the host key is being verified"));
      // A server that goes on sending while it does not read what it asked for.
      else if (this.waitingForReader) this.events.fail(new ServerNotReading());
      else this.events.fail(new ProtocolError("too much data ahead of the window"));
      return;
    }
    this.held.push(data);
  }

  private releaseHeld(): void {
    try {
      this.release();
    } catch (error) {
      this.events.fail(asSshError(error));
    }
  }

  /** Takes what was held back, in order, as far as reading can go on now. */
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
   * Reads the packets `data` completes; returns how many of its bytes it took, fewer than all
   * while paused or while as many packets as may be are being opened.
   */
  private take(data: Uint8Array): number {
    let offset = 0;
    while (offset < data.length && !this.closed && !this.halted) {
      const opener = this.versionSeen ? this.receiving.opener : undefined;
      if (opener && this.inStart === this.inEnd) {
        const opened = this.openPacket(opener, data, offset);
        if (opened > 0) {
          offset += opened;
          continue;
        }
        if (!this.mayOpen()) break;
      }
      if (this.inStart === this.inEnd) {
        this.inStart = 0;
        this.inEnd = 0;
      } else if (this.inStart > 0 && this.inEnd === BUFFER_SIZE) {
        this.inBuf.copyWithin(0, this.inStart, this.inEnd);
        this.inEnd -= this.inStart;
        this.inStart = 0;
      }
      const n = Math.min(this.room(opener), data.length - offset);
      if (n === 0) break;
      this.inBuf.set(data.subarray(offset, offset + n), this.inEnd);
      this.inEnd += n;
      offset += n;
      this.drain();
    }
    return offset;
  }

  /**
   * How many bytes to gather next: for an opener's packet, no more than complete it (its length
   * field first), so that the bytes after it are read where they arrived.
   */
  private room(opener: PacketOpener | undefined): number {
    const space = BUFFER_SIZE - this.inEnd;
    if (!opener) return space;
    const have = this.inEnd - this.inStart;
    if (have < 4) return Math.min(space, 4 - have);
    const total = 4 + readU32(this.inBuf, this.inStart) + opener.tagLength;
    return Math.min(space, Math.max(0, total - have));
  }

  private drain(): void {
    while (!this.closed && !this.halted) {
      if (!this.versionSeen) {
        if (!this.readVersionLine()) return;
        this.events.heard();
        continue;
      }
      const { opener } = this.receiving;
      if (opener) {
        const opened = this.openPacket(opener, this.inBuf.subarray(0, this.inEnd), this.inStart);
        if (opened === 0) return;
        this.inStart += opened;
        continue;
      }
      // A packet under keys that follow an opener's must wait for that opener's packets.
      if (this.openingPackets.length > 0) return;
      const payload = this.readPacket();
      if (!payload) return;
      this.events.heard();
      this.deliver(payload);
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
    this.events.version(line);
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
      length = readU32(this.inBuf, start);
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
    this.events.carried(total);
    return payloadOf(packet.subarray(4)).slice();
  }

  private mayOpen(): boolean {
    const limit = this.newKeysAhead ? 1 : MAX_OPENING;
    return this.openingPackets.length < limit && this.openingBytes < MAX_OPENING_BYTES;
  }

  /**
   * Starts opening the whole packet at `at` in `bytes`, or dispatches it when it opened at once with
   * nothing ahead of it; returns its size, or 0 when it is not all there or may not be opened now.
   */
  private openPacket(opener: PacketOpener, bytes: Uint8Array, at: number): number {
    if (!this.mayOpen()) return 0;
    const available = bytes.length - at;
    if (available < 4) return 0;
    const length = readU32(bytes, at);
    if (length > MAX_PACKET_LENGTH) throw new ProtocolError(`packet length ${length} over the limit`);
    if (length < 16 || length % 16 !== 0) {
      throw new ProtocolError(`packet length ${length} not a multiple of the block size`);
    }
    const total = 4 + length + opener.tagLength;
    if (available < total) return 0;
    let opened: Uint8Array | Promise<Uint8Array>;
    try {
      opened = opener.open(bytes.subarray(at, at + total));
    } catch (error) {
      // A packet that fails at once still fails in its turn, after those opened before it.
      if (this.openingPackets.length === 0) throw error;
      opened = Promise.reject(error);
    }
    this.events.carried(total);
    if (opened instanceof Uint8Array && this.openingPackets.length === 0) {
      this.events.heard();
      this.deliver(payloadOf(opened));
      return total;
    }
    // Its failure is taken up in order, when its turn comes.
    if (opened instanceof Promise) opened.catch(() => {});
    this.openingPackets.push({ plain: opened, size: total });
    this.openingBytes += total;
    void this.dispatchOpened();
    return total;
  }

  /** Dispatches the packets being opened in their order, as each one's turn comes. */
  private async dispatchOpened(): Promise<void> {
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      while (this.openingPackets.length > 0 && !this.closed) {
        const plain = await this.openingPackets[0].plain;
        if (this.closed) return;
        this.openingBytes -= this.openingPackets.shift()!.size;
        this.events.heard();
        this.deliver(payloadOf(plain));
        this.release();
      }
    } catch (error) {
      this.events.fail(asSshError(error));
    } finally {
      this.dispatching = false;
    }
  }

  private deliver(payload: Uint8Array): void {
    const sequence = this.recvSeq;
    this.recvSeq = (this.recvSeq + 1) >>> 0;
    this.packetsReceived++;
    this.events.packet(payload, sequence);
  }

  // ---- sending ----

  write(payload: Uint8Array): void {
    const { cipher, mac, aead, encryptThenMac, blockSize } = this.sending;
    const covered = (encryptThenMac ? 1 : 5) + payload.length;
    let padding = blockSize - (covered % blockSize);
    if (padding < 4) padding += blockSize;
    const length = 1 + payload.length + padding;
    const macLength = mac?.length ?? 0;
    const packet = new Uint8Array(4 + length + macLength);
    writeU32(packet, 0, length);
    packet[4] = padding;
    packet.set(payload, 5);
    randomPadding(packet.subarray(5 + payload.length, 4 + length));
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
    this.events.carried(size);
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
      else this.events.fail(asSshError(error));
    } finally {
      this.flushing = false;
    }
  }
}

// Padding comes from random bytes drawn a few thousand at a time: a call to the system's generator
// costs about as much as sealing a small packet, and a flood's window adjustments are many.
const RANDOM_POOL = 4096;
let randomBytes = new Uint8Array(0);
let randomTaken = 0;

function randomPadding(into: Uint8Array): void {
  if (randomTaken + into.length > randomBytes.length) {
    randomBytes = crypto.getRandomValues(new Uint8Array(RANDOM_POOL));
    randomTaken = 0;
  }
  into.set(randomBytes.subarray(randomTaken, randomTaken + into.length));
  randomTaken += into.length;
}

/** A packet being opened, and its size as received. */
interface Opening {
  plain: Uint8Array | Promise<Uint8Array>;
  size: number;
}

/** The payload of a packet's plaintext after its length field: padding length, payload, padding. */
function payloadOf(plain: Uint8Array): Uint8Array {
  const padding = plain[0];
  const payloadLength = plain.length - 1 - padding;
  if (padding < 4 || payloadLength < 1) throw new ProtocolError(`bad padding length ${padding}`);
  return plain.subarray(1, 1 + payloadLength);
}

/** Anything thrown while handling the server's bytes becomes a typed error. */
function asSshError(error: unknown): SshError {
  if (error instanceof SshError) return error;
  return new ProtocolError(error instanceof Error ? error.message : String(error));
}
