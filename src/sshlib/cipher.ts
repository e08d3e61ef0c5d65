// Packet ciphers. Each direction keeps one cipher object for its keys' lifetime: CTR continues
// one counter stream across packets and CBC chains from the last ciphertext block of the previous
// packet (RFC 4253 section 6.3, RFC 4344). Data is always a whole number of blocks and is
// transformed in place.
import { cbc, unsafe } from "@noble/ciphers/aes.js";

export interface PacketCipher {
  readonly blockSize: number;
  encrypt(data: Uint8Array): void;
  decrypt(data: Uint8Array): void;
}

export interface CipherSpec {
  readonly keyLength: number;
  readonly ivLength: number;
  readonly blockSize: number;
  create(key: Uint8Array, iv: Uint8Array): PacketCipher;
}

const BLOCK = 16;

class AesCtr implements PacketCipher {
  readonly blockSize = BLOCK;
  private readonly expanded: Uint32Array;
  private readonly counter: Uint8Array;

  constructor(key: Uint8Array, iv: Uint8Array) {
    this.expanded = unsafe.expandKeyLE(key);
    this.counter = iv.slice();
  }

  encrypt(data: Uint8Array): void {
    // ctrCounter advances the counter in place by the number of blocks processed.
    unsafe.ctrCounter(this.expanded, this.counter, data, data);
  }

  decrypt(data: Uint8Array): void {
    this.encrypt(data);
  }
}

class AesCbc implements PacketCipher {
  readonly blockSize = BLOCK;
  private readonly key: Uint8Array;
  private chain: Uint8Array;

  constructor(key: Uint8Array, iv: Uint8Array) {
    this.key = key.slice();
    this.chain = iv.slice();
  }

  encrypt(data: Uint8Array): void {
    if (data.length === 0) return;
    const out = cbc(this.key, this.chain, { disablePadding: true }).encrypt(data);
    data.set(out);
    this.chain = out.slice(out.length - BLOCK);
  }

  decrypt(data: Uint8Array): void {
    if (data.length === 0) return;
    const nextChain = data.slice(data.length - BLOCK);
    data.set(cbc(this.key, this.chain, { disablePadding: true }).decrypt(data));
    this.chain = nextChain;
  }
}

function aes(keyLength: number, mode: new (key: Uint8Array, iv: Uint8Array) => PacketCipher): CipherSpec {
  return { keyLength, ivLength: BLOCK, blockSize: BLOCK, create: (key, iv) => new mode(key, iv) };
}

/** Supported ciphers in the order they are offered. */
export const CIPHERS: ReadonlyMap<string, CipherSpec> = new Map([
  ["aes128-ctr", aes(16, AesCtr)],
  ["aes128-cbc", aes(16, AesCbc)],
  ["aes256-ctr", aes(32, AesCtr)],
  ["aes256-cbc", aes(32, AesCbc)],
]);

/** Before the first NEWKEYS packets are in the clear, padded to 8 bytes. */
export const PLAIN_BLOCK_SIZE = 8;
