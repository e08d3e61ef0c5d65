// SHA-256 and HMAC-SHA-256 in WebAssembly (sha256.wat) for the MAC on every SSH packet: about twice
// noble's speed on terminal-sized packets, and synchronous, which WebCrypto is not. It needs
// WebAssembly SIMD (Chromium 91). The module is compiled at load, which Chromium allows on the main
// thread only below 4 KB; it is about 2 KB.
import { SHA256_WASM } from "./sha256-wasm.ts";

interface Sha256Exports {
  memory: WebAssembly.Memory;
  compress(state: number, message: number, blocks: number): void;
  finish(from: number, length: number, prefix: number): void;
  mac(seq: number, length: number): void;
}

// Byte offsets in the module's memory, as laid out in sha256.wat.
const IV = 512;
const WORK = 544;
const KEY_STATES = 576;
const MESSAGE = 640;
const BLOCK = 64;
/** Room past a message for its padding. */
const PADDING = 72;

const wasm = new WebAssembly.Instance(new WebAssembly.Module(SHA256_WASM))
  .exports as unknown as Sha256Exports;
let bytes = new Uint8Array(wasm.memory.buffer);
let words = new Int32Array(wasm.memory.buffer);

/** Grows the memory to hold a message of `length` bytes; growing detaches the old views. */
function makeRoom(length: number): void {
  const short = MESSAGE + length + PADDING - wasm.memory.buffer.byteLength;
  if (short <= 0) return;
  wasm.memory.grow(Math.ceil(short / 65536));
  bytes = new Uint8Array(wasm.memory.buffer);
  words = new Int32Array(wasm.memory.buffer);
}

export function sha256(data: Uint8Array): Uint8Array {
  makeRoom(data.length);
  bytes.set(data, MESSAGE);
  wasm.finish(IV, data.length, 0);
  return bytes.slice(MESSAGE, MESSAGE + 32);
}

/**
 * HMAC-SHA-256 of a sequence number, as four big-endian bytes, followed by a packet. The key's
 * inner and outer states are hashed once here, so a packet costs its own blocks and one more.
 */
export class HmacSha256 {
  private readonly keyStates = new Int32Array(16);

  constructor(key: Uint8Array) {
    const k = key.length > BLOCK ? sha256(key) : key;
    for (const [i, pad] of [0x36, 0x5c].entries()) {
      bytes.fill(pad, MESSAGE, MESSAGE + BLOCK);
      for (let j = 0; j < k.length; j++) bytes[MESSAGE + j] ^= k[j];
      words.copyWithin(WORK / 4, IV / 4, IV / 4 + 8);
      wasm.compress(WORK, MESSAGE, 1);
      this.keyStates.set(words.subarray(WORK / 4, WORK / 4 + 8), 8 * i);
    }
  }

  /** The first `length` bytes of the HMAC. */
  digest(seq: number, packet: Uint8Array, length = 32): Uint8Array {
    this.run(seq, packet);
    return bytes.slice(MESSAGE, MESSAGE + length);
  }

  /** Whether `mac` is the start of the HMAC, in a time that does not depend on where they differ. */
  matches(seq: number, packet: Uint8Array, mac: Uint8Array): boolean {
    if (mac.length > 32) return false;
    this.run(seq, packet);
    let diff = 0;
    for (let i = 0; i < mac.length; i++) diff |= bytes[MESSAGE + i] ^ mac[i];
    return diff === 0;
  }

  /** Leaves the HMAC at MESSAGE. */
  private run(seq: number, packet: Uint8Array): void {
    makeRoom(4 + packet.length);
    words.set(this.keyStates, KEY_STATES / 4);
    bytes.set(packet, MESSAGE + 4);
    wasm.mac(seq, packet.length);
  }
}
