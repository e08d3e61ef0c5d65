// AES-GCM packets (RFC 5647 as OpenSSH speaks it: aes128-gcm@openssh.com, aes256-gcm@openssh.com).
// The packet length stays in the clear as the additional data, the rest is encrypted, and the tag
// stands in for the MAC. The nonce is a fixed 4-byte field and a 64-bit counter that moves on by
// one per packet, so each packet's nonce is fixed the moment it is sealed or opened, in order.
//
// Bulk packets go to the platform's native AES-GCM (WebCrypto), which works beside the event loop
// and lets many packets be opened at once; its answer is asynchronous. Small packets (keystrokes,
// their echo, window adjustments) and anything before the native key is ready are done by noble
// at once, which is quicker than a round trip to WebCrypto for a few bytes.
import { gcm } from "@noble/ciphers/aes.js";
import { ProtocolError } from "./errors.ts";

const GCM_TAG_LENGTH = 16;
const NONCE_LENGTH = 12;
const SMALL_PACKET = 2048;

interface AeadSpec {
  readonly keyLength: number;
  readonly ivLength: number;
  readonly blockSize: number;
  create(key: Uint8Array, iv: Uint8Array): PacketAead;
}

/**
 * The received packets of one direction, each opened whole apart from its reading: many may be
 * opening at once. Calls must come in the packets' order.
 */
export interface PacketOpener {
  /** The bytes of the tag (or MAC) after the ciphertext. */
  readonly tagLength: number;
  /**
   * `packet` is the length field, the ciphertext and the tag, as received; the answer is the
   * plaintext after the length field. A tag that does not match is a ProtocolError ("bad MAC").
   * `packet` may be reused as soon as this returns.
   */
  open(packet: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

/** An opener whose packets can be opened elsewhere instead, from where each lies in its keys' stream. */
export interface HandingOpener extends PacketOpener {
  /**
   * Moves on past `packet` as if it had been opened here, in its turn, and tells where it lies: its
   * nonce or the counter block of its first encrypted byte, and its sequence number.
   */
  handOff(packet: Uint8Array): { iv: Uint8Array<ArrayBuffer>; seq: number };
}

/** The packets of one direction; calls must come in the packets' order. */
export interface PacketAead extends HandingOpener {
  /** `packet` is the length field and the plaintext; the answer is the packet to send, tag included. */
  seal(packet: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

export const badTag = () => new ProtocolError("bad MAC");

class AesGcm implements PacketAead {
  readonly tagLength = GCM_TAG_LENGTH;
  private readonly key: Uint8Array<ArrayBuffer>;
  private readonly nonce: Uint8Array<ArrayBuffer>;
  private readonly counter: DataView;
  private native: CryptoKey | undefined;

  constructor(key: Uint8Array, iv: Uint8Array) {
    this.key = key.slice();
    this.nonce = iv.slice(0, NONCE_LENGTH);
    this.counter = new DataView(this.nonce.buffer, 4, 8);
    globalThis.crypto?.subtle
      ?.importKey("raw", this.key, "AES-GCM", false, ["encrypt", "decrypt"])
      .then((k) => {
        this.native = k;
      })
      .catch(() => {});
  }

  /** This packet's nonce, and the counter moved on for the next. */
  private nextNonce(): Uint8Array<ArrayBuffer> {
    const nonce = this.nonce.slice();
    const low = this.counter.getUint32(4);
    this.counter.setUint32(4, (low + 1) >>> 0);
    if (low === 0xffffffff) this.counter.setUint32(0, (this.counter.getUint32(0) + 1) >>> 0);
    return nonce;
  }

  seal(packet: Uint8Array): Uint8Array | Promise<Uint8Array> {
    const iv = this.nextNonce();
    const aad = packet.slice(0, 4);
    const plain = packet.subarray(4);
    const join = (sealed: Uint8Array) => {
      const out = new Uint8Array(4 + sealed.length);
      out.set(aad);
      out.set(sealed, 4);
      return out;
    };
    const key = this.native;
    if (!key || plain.length <= SMALL_PACKET) return join(gcm(this.key, iv, aad).encrypt(plain));
    // WebCrypto takes its own copy of the input at the call, so the caller may reuse its buffer.
    return crypto.subtle
      .encrypt(
        { name: "AES-GCM", iv, additionalData: aad, tagLength: 128 },
        key,
        plain as Uint8Array<ArrayBuffer>,
      )
      .then((sealed) => join(new Uint8Array(sealed)));
  }

  handOff(): { iv: Uint8Array<ArrayBuffer>; seq: number } {
    // The tag covers no sequence number; the nonce's counter stands in for it.
    return { iv: this.nextNonce(), seq: 0 };
  }

  open(packet: Uint8Array): Uint8Array | Promise<Uint8Array> {
    const iv = this.nextNonce();
    const aad = packet.slice(0, 4);
    const sealed = packet.subarray(4);
    const key = this.native;
    if (!key || sealed.length <= SMALL_PACKET) {
      try {
        return gcm(this.key, iv, aad).decrypt(sealed);
      } catch {
        throw badTag();
      }
    }
    return crypto.subtle
      .decrypt(
        { name: "AES-GCM", iv, additionalData: aad, tagLength: 128 },
        key,
        sealed as Uint8Array<ArrayBuffer>,
      )
      .then(
        (plain) => new Uint8Array(plain),
        () => {
          throw badTag();
        },
      );
  }
}

function aesGcm(keyLength: number): AeadSpec {
  return { keyLength, ivLength: NONCE_LENGTH, blockSize: 16, create: (key, iv) => new AesGcm(key, iv) };
}

/**
 * Supported AEAD ciphers, offered after the block ciphers: a call per packet makes AES-GCM the
 * quicker for bulk transfers but the slower for a terminal's many small packets, and servers
 * hardened to AEAD ciphers alone still find one in common.
 */
export const AEADS: ReadonlyMap<string, AeadSpec> = new Map([
  ["aes128-gcm@openssh.com", aesGcm(16)],
  ["aes256-gcm@openssh.com", aesGcm(32)],
]);
