// Message authentication codes (RFC 4253 section 6.4, RFC 6668, OpenSSH's encrypt-then-MAC forms).
// The MAC covers the sequence number and the packet: the plaintext for the classic forms, the
// length field and ciphertext for the -etm forms. HMAC-SHA-256, the MAC OpenSSH picks, runs in
// hash-wasm's WebAssembly, about twice noble's speed; the others on noble. Where the caller can
// wait, a bulk packet's MAC is the platform's native HMAC (WebCrypto), which works beside the event
// loop, many packets at once.

import { hmac } from "@noble/hashes/hmac.js";
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import type { CHash } from "@noble/hashes/utils.js";
import { createHMAC, createSHA256, type IHasher } from "hash-wasm";
import { constantTimeEqual, readU32 } from "./wire.ts";

export interface MacSpec {
  /** WebCrypto's name for the HMAC's hash, where it has one. */
  readonly hash?: string;
  readonly keyLength: number;
  readonly length: number;
  readonly encryptThenMac: boolean;
  create(key: Uint8Array): PacketMac;
}

export interface PacketMac {
  readonly length: number;
  /** The MAC of `seq` and `packet`, in an array of its own. */
  compute(seq: number, packet: Uint8Array): Uint8Array;
  /** Whether `mac` is the MAC of `seq` and `packet`, compared in constant time. */
  verify(seq: number, packet: Uint8Array, mac: Uint8Array): boolean;
  /**
   * The MAC of `covered`, the sequence number in its first four bytes and the packet after them:
   * by the native HMAC for a bulk packet once its key is ready (the answer is then asynchronous).
   * `covered` may be changed as soon as this returns.
   */
  computeLater(covered: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

type ComputedHere = Omit<PacketMac, "computeLater">;

// Below this a packet's MAC is quicker computed at once than by a round trip to WebCrypto.
const SMALL_PACKET = 2048;

/** A MAC computed here, and by WebCrypto's HMAC with `hash` where the caller can wait. */
class NativeBacked implements PacketMac {
  private native: CryptoKey | undefined;
  readonly length: number;

  constructor(
    private readonly here: ComputedHere,
    key: Uint8Array,
    hash: string | undefined,
  ) {
    this.length = here.length;
    if (!hash) return;
    globalThis.crypto?.subtle
      ?.importKey("raw", key.slice(), { name: "HMAC", hash }, false, ["sign"])
      .then((k) => {
        this.native = k;
      })
      .catch(() => {});
  }

  compute(seq: number, packet: Uint8Array): Uint8Array {
    return this.here.compute(seq, packet);
  }

  verify(seq: number, packet: Uint8Array, mac: Uint8Array): boolean {
    return this.here.verify(seq, packet, mac);
  }

  computeLater(covered: Uint8Array): Uint8Array | Promise<Uint8Array> {
    const key = this.native;
    const packet = covered.subarray(4);
    if (!key || packet.length <= SMALL_PACKET) {
      const seq = readU32(covered, 0);
      return this.here.compute(seq, packet);
    }
    // WebCrypto takes its copy of the input at the call.
    return crypto.subtle
      .sign("HMAC", key, covered as Uint8Array<ArrayBuffer>)
      .then((digest) => new Uint8Array(digest, 0, this.length));
  }
}

class NobleMac implements ComputedHere {
  private readonly base: ReturnType<typeof hmac.create>;
  private readonly seqBytes = new Uint8Array(4);
  private readonly seqView = new DataView(this.seqBytes.buffer);

  constructor(
    hash: CHash,
    key: Uint8Array,
    readonly length: number,
  ) {
    this.base = hmac.create(hash, key);
  }

  compute(seq: number, packet: Uint8Array): Uint8Array {
    this.seqView.setUint32(0, seq >>> 0);
    const h = this.base.clone();
    h.update(this.seqBytes);
    h.update(packet);
    const digest = h.digest();
    return digest.length === this.length ? digest : digest.subarray(0, this.length);
  }

  verify(seq: number, packet: Uint8Array, mac: Uint8Array): boolean {
    return constantTimeEqual(this.compute(seq, packet), mac);
  }
}

/**
 * HMAC-SHA-256 in WebAssembly. Making its instance is asynchronous, and a MAC is needed the moment
 * its keys are: until the instance is ready, noble computes the same HMAC.
 */
class Sha256Mac implements ComputedHere {
  private fast: IHasher | undefined;
  private readonly noble: NobleMac;
  private readonly seqBytes = new Uint8Array(4);
  private readonly seqView = new DataView(this.seqBytes.buffer);

  constructor(
    key: Uint8Array,
    readonly length: number,
  ) {
    this.noble = new NobleMac(sha256, key, length);
    createHMAC(createSHA256(), key).then(
      (hasher) => {
        this.fast = hasher;
      },
      () => {},
    );
  }

  compute(seq: number, packet: Uint8Array): Uint8Array {
    const fast = this.fast;
    if (!fast) return this.noble.compute(seq, packet);
    this.seqView.setUint32(0, seq >>> 0);
    fast.init();
    fast.update(this.seqBytes);
    fast.update(packet);
    const digest = fast.digest("binary");
    return digest.length === this.length ? digest : digest.subarray(0, this.length);
  }

  verify(seq: number, packet: Uint8Array, mac: Uint8Array): boolean {
    return constantTimeEqual(this.compute(seq, packet), mac);
  }
}

type MacFactory = (key: Uint8Array, length: number) => ComputedHere;

const sha256Mac: MacFactory = (key, length) => new Sha256Mac(key, length);
const nobleMac =
  (hash: CHash): MacFactory =>
  (key, length) =>
    new NobleMac(hash, key, length);

/** `hash`: WebCrypto's name for the hash, where it has one. */
function spec(
  create: MacFactory,
  hash: string | undefined,
  keyLength: number,
  length: number,
  encryptThenMac = false,
): MacSpec {
  return {
    hash,
    keyLength,
    length,
    encryptThenMac,
    create: (key) => new NativeBacked(create(key, length), key, hash),
  };
}

/** Supported MACs in the order they are offered. */
export const MACS: ReadonlyMap<string, MacSpec> = new Map([
  ["hmac-sha2-256-96", spec(sha256Mac, "SHA-256", 32, 12)],
  ["hmac-sha2-512-96", spec(nobleMac(sha512), "SHA-512", 64, 12)],
  ["hmac-sha2-256-etm@openssh.com", spec(sha256Mac, "SHA-256", 32, 32, true)],
  ["hmac-sha2-512-etm@openssh.com", spec(nobleMac(sha512), "SHA-512", 64, 64, true)],
  ["hmac-sha1", spec(nobleMac(sha1), "SHA-1", 20, 20)],
  ["hmac-sha2-256", spec(sha256Mac, "SHA-256", 32, 32)],
  ["hmac-sha2-512", spec(nobleMac(sha512), "SHA-512", 64, 64)],
  ["hmac-md5", spec(nobleMac(md5), undefined, 16, 16)],
]);
